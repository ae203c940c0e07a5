// The local checks of the sign-in form, in the order they are made.

export const LOCAL_CHECK_TITLE = 'Thông báo';
/** @internal Exported for its tests only. */
export const EMAIL_TOO_SHORT = 'Vui lòng nhập Email!';
/** @internal Exported for its tests only. */
export const CODE_MISSING = 'Vui lòng nhập Mã đăng nhập!';
export const NO_NETWORK = 'Vui lòng kiểm tra kết nối mạng';

/**
 * The message for the first field that fails, or null when both pass. The
 * texts are taken as typed: blanks count, and the e-mail's length is counted
 * in UTF-16 code units with no format check.
 */
export function loginInputProblem(email: string, code: string): string | null {
  if (email.length < 5) return EMAIL_TOO_SHORT;
  if (code.length === 0) return CODE_MISSING;
  return null;
}
