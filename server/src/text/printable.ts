/** C0 and C1 control characters and DEL: what a terminal may take as a command. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A text as one line a terminal shows as it is: every control character
 * (ESC, a line break, a carriage return…) written as a visible `\u001b`, so
 * that a stored text can neither forge a line nor drive the terminal.
 */
export function printable(text: string): string {
  return text.replace(CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
