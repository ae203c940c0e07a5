import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone, DEFAULT_EVENT_TIME_ZONE } from './text/time.ts';

/** The server package's own folder, whatever the current directory is. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface OneSignalSettings {
  appId: string | undefined;
  restApiKey: string | undefined;
  apiUrl: string;
}

export interface WebPushSettings {
  /** Both or neither; without them the keys are made once and kept beside the database. */
  publicKey: string | undefined;
  privateKey: string | undefined;
  /** `mailto:` or `https:` address the push services may contact. */
  subject: string;
  /** Push service origins accepted beside the known ones (loopback and private addresses included). */
  allowedOrigins: string[];
}

export interface Settings {
  host: string;
  port: number;
  databasePath: string;
  /** Pictures uploaded in the console: beside the database, served under /public/uploads/. */
  uploadsDir: string;
  /** Seed the demo event when the database is new. */
  demo: boolean;
  /** Start of the demo event: ISO time, +3d / -1h, or epoch seconds. */
  demoStart: string;
  /** IANA zone of the event: organisers' times without an offset are read in it. */
  eventTimeZone: string;
  pushRelay: boolean;
  /** Shared with the organiser tools through the database when not set. */
  relaySecret: string | undefined;
  oneSignal: OneSignalSettings;
  webPush: WebPushSettings;
  corsOrigins: string[];
  /** Base for the picture and page addresses stored as paths; else the request's own host. */
  publicUrl: string | undefined;
  webDist: string;
  publicDir: string;
  /** Proxies in front of the server: how many hops, or their addresses; false for none. */
  trustProxy: TrustProxy;
  /** Run the relay even behind a proxy (its loopback rule then trusts the proxy's word). */
  pushRelayBehindProxy: boolean;
  relayMaxStreams: number;
  relayMaxStreamsPerAddress: number;
  /** Time a client has to send a whole request (headers and body). */
  requestTimeoutMs: number;
  logLevel: string;
  /** Lets a scraper elsewhere read /metrics with `Authorization: Bearer <token>`. */
  metricsToken: string | undefined;
  /** Failed codes for one e-mail from one client address before that address must wait. */
  loginMaxFailures: number;
  /** Failed codes for one e-mail from all addresses before every attempt for it must wait. */
  loginMaxFailuresPerEmail: number;
  /** Failed codes per client address within the window (a venue's Wi-Fi is one address). */
  loginMaxFailuresPerAddress: number;
  loginFailureWindowMs: number;
  /** Longest wait the growing back-off imposes. */
  loginBackoffMaxMs: number;
  /** API requests per minute per attendee session (a valid token); 0 turns the limit off. */
  rateLimitMax: number;
  /** Sign-ins and API requests without a valid token per client address within the window; 0: no limit. */
  signInRateLimitMax: number;
  signInRateLimitWindowMs: number;
  /** Days after the event's end date that attendee sessions end. */
  sessionDaysAfterEvent: number;
  /** Days after the event's end date that every attendee's personal data is erased. */
  personalDataRetentionDays: number;
  /** Rows an attendee import may hold below its header. */
  importMaxRows: number;
  mail: MailSettings;
}

export interface MailSettings {
  /** `smtp://user:pass@host:587` (STARTTLS when offered) or `smtps://…` (TLS from the start); unset: .eml files in `outboxDir`. */
  smtpUrl: string | undefined;
  from: string;
  perMinute: number;
  /** The first wait before a temporary failure is tried again; each further one doubles it. */
  retryMs: number;
  /** Where mails go as .eml files without a mail server: beside the database. */
  outboxDir: string;
  /** Store pages of the app, named in the invitation when given. */
  appStoreUrl: string | undefined;
  playStoreUrl: string | undefined;
}

type TrustProxy = false | number | string[];

export type Env = Record<string, string | undefined>;

const DEFAULT_ONESIGNAL_API_URL = 'https://api.onesignal.com';

/**
 * Relative paths are taken from the directory the command was typed in:
 * `npm run -w server …` runs in server/ but keeps that directory in INIT_CWD.
 */
export function resolveFromInvocation(file: string, env: Env = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, not "${env[name]}"`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** The names Fastify's `trustProxy` accepts beside addresses. */
const NETWORK_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * `TRUST_PROXY`: off, the number of proxy hops in front of the server, or
 * their addresses (comma-separated, CIDR ranges allowed). Trusting every hop
 * would let a client name its own address, so there is no such value.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 1, 20);
  const addresses = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const valid = addresses.every((entry) => {
    if (NETWORK_NAMES.includes(entry)) return true;
    const [address, prefix, extra] = entry.split('/');
    return net.isIP(address!) !== 0 && extra === undefined && (prefix === undefined || /^\d{1,3}$/.test(prefix));
  });
  if (!valid) {
    throw new Error(`TRUST_PROXY must be a number of proxy hops or their addresses, not "${raw}"`);
  }
  return addresses;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function httpUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) address, not "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function smtpUrl(env: Env): string | undefined {
  const raw = text(env, 'SMTP_URL');
  if (raw === undefined) return undefined;
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Never repeat the value: it may hold the mail server's password.
    throw new Error('SMTP_URL must be an address such as smtp://user:pass@host:587 or smtps://user:pass@host:465');
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
  return raw;
}

function mailSettings(env: Env, databasePath: string, publicUrl: string | undefined): MailSettings {
  const host = publicUrl ? new URL(publicUrl).hostname : 'localhost';
  return {
    smtpUrl: smtpUrl(env),
    from: text(env, 'MAIL_FROM') ?? `Ban tổ chức <no-reply@${host}>`,
    perMinute: integer(env, 'MAIL_PER_MINUTE', 60, 1, 100_000),
    retryMs: integer(env, 'MAIL_RETRY_SECONDS', 30, 1, 3600) * 1000,
    outboxDir: path.join(path.dirname(databasePath), 'outbox'),
    appStoreUrl: httpUrl(env, 'APP_STORE_URL'),
    playStoreUrl: httpUrl(env, 'PLAY_STORE_URL'),
  };
}

function timeZone(env: Env, name: string): string {
  const raw = text(env, name) ?? DEFAULT_EVENT_TIME_ZONE;
  try {
    return checkTimeZone(raw);
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message}`);
  }
}

/** A VAPID key: unpadded base64url of `bytes` bytes. */
function vapidKey(env: Env, name: string, bytes: number): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    throw new Error(`${name} must be a VAPID key: ${bytes} bytes in URL-safe base64 without padding`);
  }
  return raw;
}

/**
 * The VAPID subject: `WEB_PUSH_SUBJECT`, else the sender address of the
 * server's mail, else its public https address, else a placeholder that
 * push services accept.
 */
function webPushSubject(env: Env, publicUrl: string | undefined): string {
  const raw = text(env, 'WEB_PUSH_SUBJECT');
  if (raw !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(raw);
    } catch {
      // refused below
    }
    const ok = url?.protocol === 'https:' ? url.hostname !== '' : url?.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(url.pathname);
    if (!ok) throw new Error(`WEB_PUSH_SUBJECT must be a mailto: or https: address, not "${raw}"`);
    return raw;
  }
  // MAIL_FROM may be a bare address or `Name <address>`.
  const mailFrom = text(env, 'MAIL_FROM')?.match(/<([^<>\s]+@[^<>\s]+)>\s*$|^([^<>\s]+@[^<>\s]+)$/);
  if (mailFrom) return `mailto:${mailFrom[1] ?? mailFrom[2]}`;
  if (publicUrl?.startsWith('https:')) return publicUrl;
  return 'mailto:webpush@korva.invalid';
}

/** `WEB_PUSH_ALLOWED_ORIGINS`: comma-separated http(s) origins, nothing more. */
function originList(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        // refused below
      }
      const origin = url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : undefined;
      if (origin === undefined || origin !== entry.replace(/\/+$/, '')) {
        throw new Error(`${name} must list origins such as https://push.example.com, not "${entry}"`);
      }
      return origin;
    });
}

function webPushSettings(env: Env, publicUrl: string | undefined): WebPushSettings {
  const publicKey = vapidKey(env, 'WEB_PUSH_PUBLIC_KEY', 65);
  const privateKey = vapidKey(env, 'WEB_PUSH_PRIVATE_KEY', 32);
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY must be set together');
  }
  return {
    publicKey,
    privateKey,
    subject: webPushSubject(env, publicUrl),
    allowedOrigins: originList(env, 'WEB_PUSH_ALLOWED_ORIGINS'),
  };
}

/** METRICS_TOKEN: long enough that guessing it is hopeless. */
function metricsToken(env: Env): string | undefined {
  const raw = text(env, 'METRICS_TOKEN');
  if (raw !== undefined && (raw.length < 32 || /\s/.test(raw))) {
    throw new Error('METRICS_TOKEN must be at least 32 characters without spaces (openssl rand -hex 32 makes one)');
  }
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const databaseSetting = text(env, 'DATABASE_PATH');
  const databasePath = databaseSetting ? resolveFromInvocation(databaseSetting, env) : path.join(SERVER_DIR, 'data', 'event.db');
  const webDist = text(env, 'WEB_DIST');
  const publicUrl = httpUrl(env, 'PUBLIC_URL');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databasePath,
    uploadsDir: path.join(path.dirname(databasePath), 'uploads'),
    demo: flag(env, 'DEMO', false),
    demoStart: text(env, 'DEMO_START') ?? '+3d',
    eventTimeZone: timeZone(env, 'EVENT_TIME_ZONE'),
    pushRelay: flag(env, 'PUSH_RELAY', false),
    relaySecret: text(env, 'RELAY_SECRET'),
    oneSignal: {
      appId: text(env, 'ONESIGNAL_APP_ID'),
      restApiKey: text(env, 'ONESIGNAL_REST_API_KEY'),
      apiUrl: httpUrl(env, 'ONESIGNAL_API_URL') ?? DEFAULT_ONESIGNAL_API_URL,
    },
    webPush: webPushSettings(env, publicUrl),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    publicUrl,
    webDist: webDist ? resolveFromInvocation(webDist, env) : path.resolve(SERVER_DIR, '..', 'app', 'dist'),
    publicDir: path.join(SERVER_DIR, 'public'),
    trustProxy: trustProxy(env),
    pushRelayBehindProxy: flag(env, 'PUSH_RELAY_BEHIND_PROXY', false),
    relayMaxStreams: integer(env, 'RELAY_MAX_STREAMS', 2000, 1, 1_000_000),
    relayMaxStreamsPerAddress: integer(env, 'RELAY_MAX_STREAMS_PER_ADDRESS', 20, 1, 1_000_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    metricsToken: metricsToken(env),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1_000_000),
    loginMaxFailuresPerEmail: integer(env, 'LOGIN_MAX_FAILURES_PER_EMAIL', 100, 1, 1_000_000),
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 1000, 1, 1_000_000),
    loginFailureWindowMs: integer(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    loginBackoffMaxMs: integer(env, 'LOGIN_BACKOFF_MAX_MINUTES', 60, 1, 24 * 60) * 60_000,
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 1200, 0, 10_000_000),
    signInRateLimitMax: integer(env, 'SIGN_IN_RATE_LIMIT_MAX', 6000, 0, 10_000_000),
    signInRateLimitWindowMs: integer(env, 'SIGN_IN_RATE_LIMIT_WINDOW_MINUTES', 10, 1, 24 * 60) * 60_000,
    sessionDaysAfterEvent: integer(env, 'SESSION_DAYS_AFTER_EVENT', 7, 0, 3650),
    personalDataRetentionDays: integer(env, 'PERSONAL_DATA_RETENTION_DAYS', 30, 0, 3650),
    importMaxRows: integer(env, 'IMPORT_MAX_ROWS', 20_000, 1, 1_000_000),
    mail: mailSettings(env, databasePath, publicUrl),
  };
}
