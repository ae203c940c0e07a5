/**
 * Phone numbers as organisers' lists hold them: Vietnamese numbers with +84,
 * 84, 0084 or 0, grouped by spaces, dots, dashes or brackets, and numbers
 * that a spreadsheet stored as a number and so lost their leading 0. One
 * rule reads them, for what is stored and for what the door searches.
 */

export interface PhoneReading {
  /** The one written form: `0` and the national digits for Vietnam, `+` and the digits otherwise. */
  phone: string;
  /** The national number (no 0, no country code) for Vietnam, every digit otherwise: what a search compares. */
  digits: string;
  /** The leading 0 was missing (a 9-digit number, as a spreadsheet leaves it) and was put back. */
  restoredZero: boolean;
  /** It has the length and the first digit of a Vietnamese mobile or landline number, or of an international one. */
  valid: boolean;
}

const GROUPING = /[\s.\-()\u00a0]/g;
// Mobile numbers are 9 national digits starting 3, 5, 7, 8 or 9; landlines 10 starting 2.
const VIETNAMESE_NATIONAL = /^(?:[35789]\d{8}|2\d{9})$/;
const INTERNATIONAL = /^\d{7,15}$/;

/** How `raw` reads as a phone number; undefined for an empty text. */
export function readPhone(raw: string): PhoneReading | undefined {
  const text = raw.trim().replace(GROUPING, '');
  if (text === '') return undefined;
  const international = /^(?:\+|00)(\d+)$/.exec(text);
  if (international) {
    const digits = international[1]!;
    if (digits.startsWith('84')) return vietnamese(digits.slice(2), false);
    return { phone: `+${digits}`, digits, restoredZero: false, valid: INTERNATIONAL.test(digits) };
  }
  if (!/^\d+$/.test(text)) return { phone: raw.trim(), digits: text.replace(/\D/g, ''), restoredZero: false, valid: false };
  if (text.startsWith('0')) return vietnamese(text.slice(1), false);
  // 84 and a full national number: the country code written without its +.
  if (text.startsWith('84') && VIETNAMESE_NATIONAL.test(text.slice(2))) return vietnamese(text.slice(2), false);
  if (text.length === 9 || text.length === 10) return vietnamese(text, true);
  return { phone: text, digits: text, restoredZero: false, valid: false };
}

function vietnamese(national: string, restoredZero: boolean): PhoneReading {
  return { phone: `0${national}`, digits: national, restoredZero, valid: VIETNAMESE_NATIONAL.test(national) };
}

/**
 * The digits a typed search stands for, in the form `PhoneReading.digits`
 * compares with, or undefined when the text is not made of digits and
 * phone punctuation. A leading 0, +84 or 84 is dropped, so that any form
 * finds any other; a part of a number stays as typed.
 */
export function phoneSearchDigits(typed: string): string | undefined {
  const text = typed.trim().replace(GROUPING, '');
  if (!/^\+?\d{3,}$/.test(text)) return undefined;
  const digits = text.replace(/^\+/, '');
  if (digits.startsWith('0084')) return digits.slice(4);
  if (text.startsWith('+84') || (digits.startsWith('84') && digits.length >= 11)) return digits.slice(2);
  if (digits.startsWith('0')) return digits.slice(1);
  return digits;
}
