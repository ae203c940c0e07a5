/**
 * The door page's rules for working without the network, bundled for the
 * browser as /console/static/door-rules.js (routes/static.ts): the server's
 * own search and pass functions, so that a phone finds and reads as the
 * server does and the two cannot drift apart; and the texts it shows then.
 */
import { searchedText, searchPhrases } from '../db/search-text.ts';
import { passFromScan } from '../services/pass-address.ts';
import { TEXTS } from './texts.ts';

export { passFromScan };

/** The texts the page's script shows while it works from its own list: `{name}`, `{time}`, `{count}` filled in there. */
export const DOOR_TEXTS = (() => {
  const T = TEXTS.checkIn;
  return {
    offline: T.offline,
    pending: T.pending('{count}'),
    unsent: T.unsent,
    sent: T.sent,
    sentNew: T.sentNew('{time}'),
    sentOtherDoor: T.sentOtherDoor('{time}'),
    sentLocked: T.sentLocked,
    sentUnknown: T.sentUnknown,
    noList: T.noList,
    nameless: T.nameless('{id}'),
    done: T.done,
    already: T.already('{time}'),
    alreadyNote: T.alreadyNote('{when}'),
    refusedLocked: T.refusedLocked,
    refusedLockedWhy: T.refusedLockedWhy,
    refusedUnknown: T.refusedUnknown,
    refusedUnknownWhy: T.refusedUnknownWhy,
    none: T.none,
    more: T.more('{shown}', '{total}'),
    button: T.button('{name}'),
    undo: T.undo,
    undoConfirm: T.undoConfirm,
    undone: T.undone('{name}'),
    at: T.at('{when}'),
    notYet: T.notYet,
    lockedNoEntry: T.lockedNoEntry,
    phone: T.phone,
  };
})();

/** An attendee of the door list as the search index holds them, less the e-mail the list does not carry. */
export function doorSearchText(name: string | null, phone: string | null, partner: string | null, position: string | null): string {
  return searchedText(name, '', phone, partner, position);
}

/** Whether a typed search finds the attendee of `text` (a `doorSearchText`), as the index's trigram match does. */
export function matchesSearch(text: string, typed: string): boolean {
  const phrases = searchPhrases(typed);
  if (phrases === undefined) return false;
  return 'any' in phrases ? phrases.any.some((phrase) => text.includes(phrase)) : phrases.all.every((phrase) => text.includes(phrase));
}
