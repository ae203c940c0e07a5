import type { ATTENDEE_TEXT_COLUMNS } from '../repositories/attendees.ts';
import { isPlainEmailAddress } from './email-address.ts';

export { ATTENDEE_TEXT_COLUMNS } from '../repositories/attendees.ts';

const MAX_EMAIL = 254;
const CODE = /^\S{4,64}$/;
const MAX_TEXT = 255;

/** A rule an attendee's field broke, in the shell's English and the console's Vietnamese. */
export interface FieldFault {
  message: string;
  vi: string;
}

/** `email` must already be normalised; an empty one is a fault of its own. */
export function emailFault(email: string): FieldFault | undefined {
  if (email === '') return { message: 'no e-mail', vi: 'thiếu email.' };
  if (isPlainEmailAddress(email) && email.length <= MAX_EMAIL) return undefined;
  return { message: `"${email}" is not an e-mail address`, vi: `"${email}" không phải là email.` };
}

/** A code the organisers chose; an empty one is generated instead. */
export function codeFault(code: string): FieldFault | undefined {
  if (code === '' || CODE.test(code)) return undefined;
  return {
    message: 'the code must be 4 to 64 characters without spaces',
    vi: 'mã đăng nhập phải dài 4 đến 64 ký tự, không có khoảng trắng.',
  };
}

/** An e-mail that another attendee already has. */
export function registeredFault(email: string): FieldFault {
  return { message: `duplicate e-mail ${email} (already registered)`, vi: `email ${email} đã được đăng ký.` };
}

/** The name the invitation, the badge and the app greet the attendee by: never empty once trimmed. */
export function nameFault(name: string | null | undefined): FieldFault | undefined {
  if ((name ?? '').trim() !== '') return undefined;
  return { message: 'no name', vi: 'Thiếu họ tên.' };
}

export function textFault(column: (typeof ATTENDEE_TEXT_COLUMNS)[number], text: string): FieldFault | undefined {
  if (text.length <= MAX_TEXT) return undefined;
  return { message: `${column} is longer than ${MAX_TEXT} characters`, vi: `${column} dài quá ${MAX_TEXT} ký tự.` };
}
