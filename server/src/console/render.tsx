import type { ReactNode } from 'react';
import { renderToStaticMarkup } from '../text/static-markup.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Layout } from './layout.tsx';
import { Page } from './page-context.ts';
import { currentOrganiser } from './session.ts';

interface PageOptions {
  title: string;
  /** Default 200; a refused form answers 400 or 422 with the form again. */
  status?: number;
}

/**
 * The page's CSRF token; none on a page answered before the cookies were
 * read (a request refused in its first hook), which has no form to send.
 */
function csrfTokenFor(reply: FastifyReply): string {
  try {
    return reply.generateCsrf();
  } catch {
    return '';
  }
}

/** Answers with a whole console page: the layout around `content`, escaped by React. */
export function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  { title, status = 200 }: PageOptions,
  content: ReactNode,
): FastifyReply {
  const context = {
    csrfToken: csrfTokenFor(reply),
    organiser: currentOrganiser(request),
    path: request.url.split('?')[0]!.replace(/\/+$/, '') || '/',
  };
  const html = renderToStaticMarkup(
    <Page.Provider value={context}>
      <Layout title={title}>{content}</Layout>
    </Page.Provider>,
  );
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(`<!doctype html>\n${html}`);
}
