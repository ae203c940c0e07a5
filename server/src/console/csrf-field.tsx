import { usePage } from './page-context.ts';

/** Put inside every form that is posted: the token that CSRF protection checks. */
export function CsrfField() {
  return <input type="hidden" name="_csrf" value={usePage().csrfToken} />;
}
