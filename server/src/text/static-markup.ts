import { createRequire } from 'node:module';
import type { ReactNode } from 'react';

const require = createRequire(import.meta.url);

/**
 * React's server renderer, loaded with the first page or mail drawn: the
 * attendees' API never draws one, and the renderer's code is a large share
 * of a resting server's heap.
 */
export function renderToStaticMarkup(node: ReactNode): string {
  return (require('react-dom/server') as typeof import('react-dom/server')).renderToStaticMarkup(node);
}
