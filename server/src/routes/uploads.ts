import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Pictures uploaded in the console, under /public/uploads/. Their names are
 * hashes of their content, so an address never changes what it shows.
 */
export async function uploadRoutes(app: FastifyInstance, { uploadsDir }: { uploadsDir: string }) {
  fs.mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/public/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '365d',
  });
}
