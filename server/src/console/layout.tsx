/*
 * Builds the HTML shell of the console's pages and the menu inside it. Layout gets the title and
 * the content as props, while the navigation reads the organiser and the path from the page
 * context, so Layout has to be rendered under the Page provider for a menu to appear. Without a
 * provider the context's default has no organiser and the header stays empty.
 */
import type { ReactNode } from 'react';
import { CsrfField } from './csrf-field.tsx';
import { usePage } from './page-context.ts';
import { TEXTS } from './texts.ts';

/**
 * The entries of the navigation, in order: a new page adds its own here.
 * `door`: shown to door accounts too (their routes say `config: DOOR`).
 */
const NAV: readonly { href: string; label: string; door?: true }[] = [
  { href: '/console', label: TEXTS.nav.dashboard },
  { href: '/console/event', label: TEXTS.nav.event },
  { href: '/console/attendees', label: TEXTS.nav.attendees },
  { href: '/console/invitations', label: TEXTS.nav.invitations },
  { href: '/console/check-in', label: TEXTS.nav.checkIn, door: true },
  { href: '/console/announcements', label: TEXTS.nav.announcements },
  { href: '/console/push', label: TEXTS.nav.push },
  { href: '/console/organisers', label: TEXTS.nav.organisers },
];

/**
 * An admin gets the whole list, another role just the entries marked `door`, which today is
 * check-in alone. This only hides links: the refusal itself is made in refuseOutsideRole.
 */
function Navigation() {
  // `path` is compared with each href as a whole, so a page below an entry, such as
  // /console/attendees/import, marks none as current.
  const { organiser, path } = usePage();
  if (!organiser) return null;
  return (
    <nav aria-label={TEXTS.nav.mainMenu}>
      <ul>
        <li>
          <strong>{TEXTS.product}</strong>
        </li>
      </ul>
      <ul>
        {NAV.filter((entry) => organiser.role === 'admin' || entry.door).map((entry) => (
          <li key={entry.href}>
            <a href={entry.href} aria-current={entry.href === path ? 'page' : undefined}>
              {entry.label}
            </a>
          </li>
        ))}
        <li>
          <form method="post" action="/console/sign-out" className="sign-out">
            <CsrfField />
            <button type="submit" className="secondary outline" title={organiser.email}>
              {TEXTS.nav.signOut}
            </button>
          </form>
        </li>
      </ul>
    </nav>
  );
}

/** Every console page: the head, the navigation when signed in, the page's own content. */
export function Layout({ title, children }: { title: string; children: ReactNode }) {
  // The title is used twice, in the browser's tab and as the h1, so a page's own content starts
  // its headings at h2.
  return (
    <html lang="vi">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${title} – ${TEXTS.product}`}</title>
        <link rel="stylesheet" href="/console/static/pico.min.css" />
        <link rel="stylesheet" href="/console/static/console.css" />
        <script src="/console/static/console.js" defer />
      </head>
      <body>
        <header className="container">
          <Navigation />
        </header>
        <main className="container">
          <h1>{title}</h1>
          {children}
        </main>
      </body>
    </html>
  );
}
