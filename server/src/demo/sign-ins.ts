import fs from 'node:fs';
import Database from 'better-sqlite3';
import { passwordMatches } from '../services/passwords.ts';
import { demoCredentials, demoOrganiser, type DemoCredential } from './index.ts';

export interface WorkingSignIns {
  attendees: DemoCredential[];
  organiser: ReturnType<typeof demoOrganiser> | null;
}

/**
 * The demo sign-ins that this database accepts: the demo attendees whose
 * code it holds, and the demo organiser while its password still matches.
 * A database the demo did not seed (DEMO=0) accepts none of them.
 */
export async function workingSignIns(databasePath: string): Promise<WorkingSignIns> {
  if (!fs.existsSync(databasePath)) return { attendees: [], organiser: null };
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const codeOf = db.prepare<[string], { code: string }>('SELECT code FROM attendees WHERE email = ?');
    const hashOf = db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM organisers WHERE email = ?');
    const attendees = demoCredentials().filter((a) => codeOf.get(a.email)?.code === a.code);
    const organiser = demoOrganiser();
    const stored = hashOf.get(organiser.email)?.password_hash;
    return { attendees, organiser: stored && (await passwordMatches(organiser.password, stored)) ? organiser : null };
  } finally {
    db.close();
  }
}
