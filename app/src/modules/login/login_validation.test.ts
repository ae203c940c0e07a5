/*
 * Runs loginInputProblem over a table of e-mail and code pairs and compares each returned message,
 * fixing the lower bound of five UTF-16 units, the counting of blanks as typed and the e-mail
 * check coming before the code check.
 */
import { CODE_MISSING, EMAIL_TOO_SHORT, loginInputProblem } from './login_validation';

describe('sign-in form checks', () => {
  it.each([
    ['4 characters', 'a@bc', 'X', EMAIL_TOO_SHORT],
    ['5 characters, whatever they are', '12345', 'X', null],
    ['blanks count towards the length', '  a@b', 'X', null],
    ['blanks only, four of them', '    ', 'X', EMAIL_TOO_SHORT],
    ['an emoji counts as two units', 'a@b😀', 'X', null],
    ['empty e-mail', '', 'X', EMAIL_TOO_SHORT],
    ['empty code', 'an@korva.vn', '', CODE_MISSING],
    ['a single-character code passes', 'an@korva.vn', 'K', null],
    ['a blank code passes', 'an@korva.vn', ' ', null],
    ['both wrong: only the e-mail is reported', 'a', '', EMAIL_TOO_SHORT],
  ])('%s', (_name, email, code, expected) => {
    expect(loginInputProblem(email, code)).toBe(expected);
  });
});
