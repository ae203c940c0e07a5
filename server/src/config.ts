import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone, DEFAULT_EVENT_TIME_ZONE } from './time.ts';

/** The server package's own folder, whatever the current directory is. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface OneSignalSettings {
  appId: string | undefined;
  restApiKey: string | undefined;
  apiUrl: string;
}

export interface Settings {
  host: string;
  port: number;
  databasePath: string;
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
  corsOrigins: string[];
  /** Base for the picture and page addresses stored as paths; else the request's own host. */
  publicUrl: string | undefined;
  webDist: string;
  publicDir: string;
  trustProxy: boolean;
  logLevel: string;
  /** Failed codes tolerated per e-mail address within the window. */
  loginMaxFailures: number;
  /** Failed codes tolerated per client address within the window (a venue's Wi-Fi is one address). */
  loginMaxFailuresPerAddress: number;
  loginFailureWindowMs: number;
  /** Requests per minute per client address on the API; 0 turns the limit off. */
  rateLimitMax: number;
  /** Days after the event's end date that attendee sessions end. */
  sessionDaysAfterEvent: number;
}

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

function timeZone(env: Env, name: string): string {
  const raw = text(env, name) ?? DEFAULT_EVENT_TIME_ZONE;
  try {
    return checkTimeZone(raw);
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message}`);
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const databasePath = text(env, 'DATABASE_PATH');
  const webDist = text(env, 'WEB_DIST');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databasePath: databasePath
      ? resolveFromInvocation(databasePath, env)
      : path.join(SERVER_DIR, 'data', 'event.db'),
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
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    publicUrl: httpUrl(env, 'PUBLIC_URL'),
    webDist: webDist
      ? resolveFromInvocation(webDist, env)
      : path.resolve(SERVER_DIR, '..', 'app', 'dist'),
    publicDir: path.join(SERVER_DIR, 'public'),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 10, 1, 1_000_000),
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 50, 1, 1_000_000),
    loginFailureWindowMs: integer(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 1200, 0, 10_000_000),
    sessionDaysAfterEvent: integer(env, 'SESSION_DAYS_AFTER_EVENT', 7, 0, 3650),
  };
}
