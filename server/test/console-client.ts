import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { demoOrganiser } from '../src/demo/index.ts';
import { admin, startApp, type TestServer } from './helpers.ts';
import { present, select } from './html.ts';

export interface Page {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
  location: string | undefined;
}

/** The CSRF token of the first form on a page. */
export function csrfTokenIn(html: string): string {
  const token = select(html, 'input[name="_csrf"]')[0]?.getAttribute('value');
  if (!token) throw new Error('no CSRF token on the page');
  return token;
}

/**
 * A browser in miniature for the console: keeps its cookies, sends its own
 * origin on posts, and fills in the CSRF token of the page it last loaded.
 */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  origin: string;
  /** The Host the browser sends: its page's, whatever `origin` is later set to. */
  readonly host: string;
  lastPage = '';

  constructor(
    readonly app: FastifyInstance,
    { origin = 'http://localhost:80' }: { origin?: string } = {},
  ) {
    this.origin = origin;
    this.host = origin.replace(/^https?:\/\//, '');
  }

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(setCookie: unknown): void {
    for (const line of [setCookie ?? []].flat() as string[]) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      const expired = attributes.some((a) => /^\s*expires=thu, 01 jan 1970/i.test(a)) || value === '';
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private answer(response: Awaited<ReturnType<FastifyInstance['inject']>>): Page {
    this.keep(response.headers['set-cookie']);
    const location = response.headers.location as string | undefined;
    return { statusCode: response.statusCode, headers: response.headers, body: response.body, location };
  }

  async get(url: string): Promise<Page> {
    const page = this.answer(await this.app.inject({ method: 'GET', url, headers: { host: this.host, cookie: this.cookieHeader() } }));
    if (page.statusCode === 200) this.lastPage = page.body;
    return page;
  }

  /**
   * Posts a form; `_csrf` is the last page's token unless given (null: none
   * at all), and the origin is the client's unless `origin: null` leaves it out.
   */
  async post(
    url: string,
    fields: Record<string, string | string[]>,
    { csrf, origin = this.origin }: { csrf?: string | null; origin?: string | null } = {},
  ): Promise<Page> {
    const token = csrf === undefined ? csrfTokenIn(this.lastPage) : csrf;
    // A field given as a list is sent once per value, as a form with repeated names does.
    const pairs = Object.entries(fields).flatMap(([name, value]) => [value].flat().map((one): [string, string] => [name, one]));
    const form = new URLSearchParams(token === null ? pairs : [['_csrf', token] as [string, string], ...pairs]);
    return this.answer(
      await this.app.inject({
        method: 'POST',
        url,
        headers: {
          host: this.host,
          cookie: this.cookieHeader(),
          ...(origin === null ? {} : { origin }),
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: form.toString(),
      }),
    );
  }

  /** Posts a multipart form (pictures); the CSRF token comes first, as the page's form sends it. */
  async postMultipart(url: string, parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]): Promise<Page> {
    const form = new FormData();
    form.append('_csrf', csrfTokenIn(this.lastPage));
    for (const part of parts) {
      if (part.filename === undefined) form.append(part.name, String(part.value));
      else form.append(part.name, new Blob([part.value], { type: part.type ?? 'application/octet-stream' }), part.filename);
    }
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const payload = Buffer.from(await request.arrayBuffer());
    return this.answer(
      await this.app.inject({
        method: 'POST',
        url,
        headers: {
          host: this.host,
          cookie: this.cookieHeader(),
          origin: this.origin,
          'content-type': request.headers.get('content-type')!,
        },
        payload,
      }),
    );
  }

  /** Opens the sign-in page and signs in; returns the answer to the form. */
  /** Signs in and, as a browser does, loads the page it is sent to: the sign-in gives a new CSRF secret. */
  async signIn(email: string, password: string): Promise<Page> {
    await this.get('/console/sign-in');
    const answer = await this.post('/console/sign-in', { email, password });
    if (answer.statusCode === 303 && answer.location) await this.get(answer.location);
    return answer;
  }
}

/** An app on a fresh database (see `startApp`) with a console client signed in as the demo organiser. */
export async function signedIn(
  t: TestContext,
  options: Parameters<typeof startApp>[1] = {},
): Promise<{ server: TestServer; client: ConsoleClient }> {
  const server = await startApp(t, options);
  // With PUBLIC_URL the server answers only its host, as a browser on it would send.
  const publicUrl = options.env?.PUBLIC_URL;
  const client = new ConsoleClient(server.app, publicUrl ? { origin: new URL(publicUrl).origin } : {});
  const { email, password } = demoOrganiser();
  await client.signIn(email, password);
  return { server, client };
}

/** A new door account (`add-organiser --role door`) signed in on a client of its own. */
export async function doorSession(server: TestServer, email = 'cua@example.com'): Promise<ConsoleClient> {
  const added = await admin(server, 'add-organiser', email, '--role', 'door');
  assert.equal(added.code, 0, added.err);
  const password = added.out.split('\n').at(-1)!.split(/\s+/).at(-1)!;
  const client = new ConsoleClient(server.app);
  const signedIn = await client.signIn(email, password);
  assert.equal(signedIn.location, '/console/check-in', 'a door account starts on the check-in page');
  return client;
}

/** The push result page at `location` once every channel has finished: it fills in as they do. */
export async function finishedPushResult(client: ConsoleClient, location: string): Promise<Page> {
  let page = await client.get(location);
  while (present(page.body, '[data-pending]')) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    page = await client.get(location);
  }
  return page;
}
