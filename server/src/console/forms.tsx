import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { InputError } from '../services/input-error.ts';

/** A form's messages by field name, in Vietnamese. */
export type Errors = Partial<Record<string, string>>;

/** One part of a form body: urlencoded forms give strings, multipart ones objects. */
export type Part = MultipartFile | MultipartValue | string | undefined;

/** A text field's value from a multipart or urlencoded body. */
export function textOf(part: Part): string | undefined {
  if (typeof part === 'string') return part;
  if (part && part.type === 'field' && typeof part.value === 'string') return part.value;
  return undefined;
}

export function fileOf(part: Part): MultipartFile | undefined {
  return part && typeof part !== 'string' && part.type === 'file' && part.filename !== '' ? part : undefined;
}

/** Props of an input that may carry a message beside it. */
export function described(name: string, errors: Errors) {
  return errors[name] ? { 'aria-invalid': true as const, 'aria-describedby': `${name}-error` } : {};
}

export function FieldError({ name, errors }: { name: string; errors: Errors }) {
  const message = errors[name];
  return message ? <small id={`${name}-error`}>{message}</small> : null;
}

/** The messages of a refused input by field; problems without a field go under `form`. */
export function errorsOf(error: InputError): Errors {
  const errors: Errors = {};
  for (const problem of error.problems) errors[problem.field ?? 'form'] ??= problem.vi;
  return errors;
}

/** A whole number from a path or a form (an id, a time in milliseconds), else undefined. */
export function wholeNumber(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
