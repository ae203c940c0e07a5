/*
 * Renews an attendee's check-in pass and prints the new address on a line of its own.
 */
import { renewPass } from '../services/pass-renewal.ts';
import type { Command } from './context.ts';

export const renewPassCommand: Command = {
  usage: 'usage: renew-pass EMAIL',
  summary: "a new check-in pass for an attendee: the old QR is refused at the door; prints the new QR's text",
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    // Without a publicUrl the link is built from the server's own host and port, over plain http.
    const base = ctx.settings.publicUrl ?? `http://${ctx.settings.host}:${ctx.settings.port}`;
    const { email, url } = renewPass(ctx, positionals[0]!, base);
    ctx.out(`${email}: new check-in pass; the old QR no longer checks in`);
    ctx.out(url);
    return 0;
  },
};
