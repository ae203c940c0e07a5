import * as shared from '../../server/testing/event-server.cjs';
import { assertNodeFetch } from './loopback_server';

export type { EventServer } from '../../server/testing/event-server.cjs';
export { freePort, postForm } from '../../server/testing/event-server.cjs';

/**
 * Starts the real event server with the demo event on a free loopback port
 * and a fresh database; resolves once it answers. The app reaches it only
 * from test files run in test/node_fetch_environment.js.
 */
export function startEventServer(demoStart: string): Promise<shared.EventServer> {
  assertNodeFetch();
  return shared.startEventServer({ demoStart, settings: { RATE_LIMIT_MAX: '0' } });
}

/** Signs a demo attendee in through the API and returns the session token. */
export function demoToken(server: shared.EventServer, email?: string, code?: string): Promise<string> {
  return shared.demoToken(server.url, email, code);
}

/** The devices registered in a server's database, read directly. */
export function registeredDevices(server: shared.EventServer): { player_id: string; platform: string }[] {
  const Database = require('better-sqlite3');
  const db = new Database(server.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT player_id, platform FROM devices ORDER BY player_id').all();
  } finally {
    db.close();
  }
}
