import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { UPLOADS_PATH } from '../services/pictures.ts';

/**
 * Pictures uploaded in the console, under /public/uploads/. Their names are
 * hashes of their content, so an address never changes what it shows.
 */
export async function uploadRoutes(app: FastifyInstance, { uploadsDir }: { uploadsDir: string }) {
  fs.mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: UPLOADS_PATH,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '365d',
  });
}
