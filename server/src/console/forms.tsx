import type { Problem } from '../services/input-error.ts';
import type { UploadedFile } from './multipart-body.ts';

/** A form's messages by field name, in Vietnamese. */
export type Errors = Partial<Record<string, string>>;

/** One field of a form body: a text, or a file of a multipart form (the console's hook leaves nothing else). */
export type Part = UploadedFile | string | undefined;

/** A text field's value, or undefined when the field is a file or missing. */
export function textOf(part: Part): string | undefined {
  return typeof part === 'string' ? part : undefined;
}

export function fileOf(part: Part): UploadedFile | undefined {
  return part && typeof part !== 'string' && part.filename !== '' ? part : undefined;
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
export function errorsOf(problems: readonly Problem[]): Errors {
  const errors: Errors = {};
  for (const problem of problems) errors[problem.field ?? 'form'] ??= problem.vi;
  return errors;
}

/** A whole number from a path or a form (an id, a time in milliseconds), else undefined. */
export function wholeNumber(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
