import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

/** A file of a multipart form, as the console's pages get it: on disk, never in memory. */
export interface UploadedFile {
  type: 'file';
  filename: string;
  mimetype: string;
  /** A temporary file, removed once the answer is sent. */
  path: string;
  size: number;
  /** True when the file was larger than the limit: only its first part was kept. */
  truncated: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    uploadedFiles: string[] | null;
  }
}

export interface MultipartLimits {
  fileSize: number;
  files: number;
  fields: number;
  fieldSize: number;
}

/** A body that is not a whole multipart form (cut short, malformed): the client's fault. */
class BadMultipartBody extends Error {
  readonly statusCode = 400;
  readonly code = 'KORVA_BAD_MULTIPART';
  constructor() {
    super('the multipart body is cut short or malformed');
    this.name = 'BadMultipartBody';
  }
}

function incomingPath(): string {
  return path.join(os.tmpdir(), `korva-upload-${randomBytes(12).toString('hex')}.partial`);
}

/** A name sent twice becomes a list, which the console's field rule then counts as missing. */
function add(body: Record<string, unknown>, name: string, value: unknown): void {
  if (!Object.hasOwn(body, name)) body[name] = value;
  else body[name] = [body[name], value].flat();
}

export async function removeUploads(request: FastifyRequest): Promise<void> {
  const files = request.uploadedFiles;
  request.uploadedFiles = null;
  await Promise.all((files ?? []).map((file) => fs.promises.rm(file, { force: true })));
}

/**
 * A preValidation hook: reads a multipart form into `request.body`, its
 * texts as strings and each file streamed to a temporary file (owner-only)
 * with the size limit. It runs only after the onRequest checks (session,
 * Origin) have let the request through. A body cut short answers 400 and
 * leaves no file behind.
 */
export function readMultipartBody(limits: MultipartLimits) {
  return async function multipartBody(request: FastifyRequest): Promise<void> {
    if (!request.isMultipart()) return;
    const body: Record<string, unknown> = Object.create(null);
    request.uploadedFiles = [];
    try {
      for await (const part of request.parts({ limits })) {
        if (part.type === 'field') {
          add(body, part.fieldname, typeof part.value === 'string' ? part.value : undefined);
          continue;
        }
        const file = incomingPath();
        request.uploadedFiles.push(file);
        await pipeline(part.file, fs.createWriteStream(file, { mode: 0o600 }));
        const upload: UploadedFile = {
          type: 'file',
          filename: part.filename,
          mimetype: part.mimetype,
          path: file,
          size: (await fs.promises.stat(file)).size,
          truncated: part.file.truncated,
        };
        add(body, part.fieldname, upload);
      }
    } catch (error) {
      await removeUploads(request);
      const status = (error as { statusCode?: number }).statusCode;
      // The parts and field limits (413) keep their own answer; anything else is a broken body.
      if (status !== undefined && status >= 400 && status < 500) throw error;
      throw new BadMultipartBody();
    }
    request.body = body;
  };
}
