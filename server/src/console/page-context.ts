import { createContext, useContext } from 'react';
import type { SessionOrganiser } from '../repositories/organiser-sessions.ts';

/** What every part of a console page may need, without passing it down by hand. */
interface PageContext {
  /** The CSRF token for this page's forms. */
  csrfToken: string;
  /** Undefined on the sign-in page. */
  organiser: SessionOrganiser | undefined;
  /** The request's path, to mark the current entry of the navigation. */
  path: string;
}

export const Page = createContext<PageContext>({ csrfToken: '', organiser: undefined, path: '/' });

export function usePage(): PageContext {
  return useContext(Page);
}
