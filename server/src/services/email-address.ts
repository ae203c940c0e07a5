import { domainToASCII } from 'node:url';

/**
 * A dot-atom local part (RFC 5322): letters, digits and `!#$%&'*+-/=?^_`{|}~`,
 * in dot-separated runs. No quotes, commas, angle brackets, spaces or control
 * characters: a mail library reading such an address could find other
 * recipients in it.
 */
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/** One DNS label, as the domain's ASCII (punycode) form has it. */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_LOCAL = 64;
const MAX_DOMAIN = 253;

/** A domain of two or more DNS labels (an IDN too, through its punycode), whose last label is not a number. */
function isMailDomain(domain: string): boolean {
  // domainToASCII would also accept an address literal's digits or an IP: refused below by the last label.
  if (!/^[^\s\p{Cc}[\]@,;:<>"()\\]+$/u.test(domain)) return false;
  const ascii = domainToASCII(domain);
  if (ascii === '' || ascii.length > MAX_DOMAIN) return false;
  const labels = ascii.split('.');
  return labels.length >= 2 && labels.every((label) => LABEL.test(label)) && !/^[0-9]+$/.test(labels.at(-1)!);
}

/** Whether `email` (already normalised) is a plain `local@domain` address, which mail goes to as it stands. */
export function isPlainEmailAddress(email: string): boolean {
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  return local.length <= MAX_LOCAL && LOCAL.test(local) && isMailDomain(email.slice(at + 1));
}
