import type Database from 'better-sqlite3';
import { phoneSearchDigits, readPhone } from '../text/phone.ts';

// The text the attendee search index holds and the queries that read it: one
// module, since the index's triggers (migrations.ts) and every query must fold
// text alike. Each connection gets the triggers' functions when it is opened.

/** Lower case without Vietnamese accents: "Đỗ Hương" and "do huong" match. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/đ/g, 'd');
}

// The index is FTS5's trigram tokenizer over one folded text per attendee: a
// word of three letters or more is found anywhere inside a field. Each word
// of the text starts with two WORD_START marks, so that a word of one or two
// letters, padded with them to three, is found at the start of a word.
const WORD_START = '\u0002';
// Between fields, so that no search matches across two of them.
const FIELD_END = '\u001f';
const CONTROL = /\p{Cc}/gu;

function indexedField(text: string | null): string {
  return foldText(text ?? '')
    .replace(CONTROL, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => WORD_START + WORD_START + word)
    .join(' ');
}

/** What the index holds for one attendee: name, e-mail, the phone's national digits, partner and position. */
export function searchedText(
  name: string | null,
  email: string,
  phone: string | null,
  partner: string | null,
  position: string | null,
): string {
  const digits = phone === null ? null : (readPhone(phone)?.digits ?? null);
  return [name, email, digits, partner, position].map(indexedField).join(FIELD_END);
}

/**
 * The texts a typed search looks for in an attendee's `searchedText`, each
 * anywhere in it: a phone number in any form (its national digits, or the
 * digits as typed: `any` of them), or else every word in any order (`all`),
 * a word of one or two letters at the start of a word.
 */
export function searchPhrases(typed: string): { any: string[] } | { all: string[] } | undefined {
  const digits = phoneSearchDigits(typed);
  if (digits !== undefined) return { any: [digits, typed.replace(/[\s.\-()\u00a0]/g, '')] };
  const words = foldText(typed).replace(CONTROL, ' ').split(/\s+/).filter(Boolean);
  if (words.length === 0) return undefined;
  return { all: words.map((word) => (word.length >= 3 ? word : WORD_START.repeat(3 - [...word].length) + word)) };
}

/** An FTS5 phrase: quoted, so that nothing typed is read as query syntax. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The FTS5 query a typed search stands for: the trigram index finds each phrase anywhere in the text, as `searchPhrases` means. */
export function matchQuery(typed: string): string | undefined {
  const phrases = searchPhrases(typed);
  if (phrases === undefined) return undefined;
  return 'any' in phrases ? phrases.any.map(phrase).join(' OR ') : phrases.all.map(phrase).join(' AND ');
}

// Vietnamese collation (as `Intl.Collator('vi')` orders) as a text that
// SQLite's binary order sorts alike, so that an index keeps the order: the
// letters first (ă, â after a; đ after d; ê, ô, ơ, ư after their base), then
// the tones (none, grave, hook, tilde, acute, dot below), then the case.
const ALPHABET = [...'aăâbcdđeêfghijklmnoôơpqrstuưvwxyz'];
const LETTER_MARKS = /[\u0306\u0302\u031b]/gu;
const TONES = ['\u0300', '\u0309', '\u0303', '\u0301', '\u0323'];
const PUNCTUATION = [...`_-,;:!?.'"()[]{}@*/\\&#%\`^+<=>|~$`];
const LEVEL_END = '\u0001';
const LOW = 0x20;

function primaryWeight(letter: string): number {
  const inAlphabet = ALPHABET.indexOf(letter);
  if (inAlphabet >= 0) return LOW + 0x40 + inAlphabet;
  if (/^\d$/.test(letter)) return LOW + 0x30 + Number(letter);
  if (/^\s$/u.test(letter)) return LOW + 1;
  const punctuation = PUNCTUATION.indexOf(letter);
  if (punctuation >= 0) return LOW + 2 + punctuation;
  // Any other letter after the Vietnamese alphabet, by code point; the
  // surrogate range is stepped over, since it cannot stand alone in a text.
  const weight = 0x1000 + letter.codePointAt(0)!;
  return Math.min(weight >= 0xd800 ? weight + 0x800 : weight, 0x10ffff);
}

function collationKey(text: string): string {
  let primary = '';
  let secondary = '';
  let tertiary = '';
  for (const cluster of text.normalize('NFD').match(/\P{M}\p{M}*/gu) ?? []) {
    const base = [...cluster][0]!;
    const marks = cluster.slice(base.length);
    const lower = base.toLowerCase();
    const letter = (lower + (marks.match(LETTER_MARKS) ?? []).join('')).normalize('NFC');
    primary += String.fromCodePoint(primaryWeight(letter.length === 1 ? letter : lower));
    const tone = TONES.findIndex((mark) => marks.includes(mark));
    secondary += String.fromCodePoint(LOW + tone + 1);
    tertiary += String.fromCodePoint(LOW + (base === lower ? 0 : 1));
  }
  return [primary, secondary, tertiary].join(LEVEL_END);
}

/**
 * The order "Theo tên": by given name (a Vietnamese name's last word), then
 * by family and middle names, with Vietnamese collation; attendees without
 * a name by their e-mail.
 */
function nameSortKey(name: string | null, email: string): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return collationKey(email);
  return collationKey(words.at(-1)!) + LEVEL_END + collationKey(words.slice(0, -1).join(' '));
}

/**
 * The functions the search index's triggers call (db/migrations.ts): each
 * connection that writes attendees needs them, so the database is opened
 * with them.
 */
export function registerSearchFunctions(db: Database.Database): void {
  db.function('attendee_searched_text', { deterministic: true }, (name, email, phone, partner, position) =>
    searchedText(name as string | null, String(email), phone as string | null, partner as string | null, position as string | null),
  );
  db.function('attendee_name_key', { deterministic: true }, (name, email) => nameSortKey(name as string | null, String(email)));
}
