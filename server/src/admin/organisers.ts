/*
 * Adds, resets and removes the accounts of organisers. Adding and resetting wait for the service,
 * which returns the password in plain text, and print it as the final line; this is the one time
 * these commands show it. Removing only reports the account.
 */
import { UsageError } from '../process/cli-args.ts';
import { addOrganiser, ORGANISER_ROLES, removeOrganiser, resetOrganiser } from '../services/organisers.ts';
import type { Command } from './context.ts';

// The password is the last word of the last line, for scripts that pick it up.

export const addOrganiserCommand: Command = {
  usage:
    'usage: add-organiser EMAIL [--name N] [--role admin|door]\n' + '  --role door: the check-in page only (default admin: everything)',
  summary: 'give someone a console account; prints its password once',
  options: { name: { type: 'string' }, role: { type: 'string' } },
  positionals: { min: 1, max: 1 },
  async run(ctx, { positionals, values }) {
    const name = typeof values.name === 'string' ? values.name : undefined;
    // Finding the role in the list, rather than casting the typed word, gives a typed value and
    // leaves undefined for an unknown role, which the next line rejects. No option means admin.
    const role = values.role === undefined ? 'admin' : ORGANISER_ROLES.find((r) => r === values.role);
    if (!role) throw new UsageError(`--role must be admin or door\n${addOrganiserCommand.usage}`);
    // An empty --name counts as none: the key is then left out altogether instead of being passed
    // as undefined.
    const added = await addOrganiser(ctx, { email: positionals[0]!, role, ...(name ? { name } : {}) });
    const { email, password } = added;
    ctx.out(`organiser ${email} (${added.role}) added; it is shown only now, keep it safe`);
    // Nothing may be printed after this line, or scripts that read the last word would pick up
    // something else.
    ctx.out(`password: ${password}`);
    return 0;
  },
};

export const resetOrganiserCommand: Command = {
  usage: 'usage: reset-organiser EMAIL',
  summary: 'a new password for that organiser; ends their sessions',
  positionals: { min: 1, max: 1 },
  async run(ctx, { positionals }) {
    // The old sessions are ended by the same call that sets the password, and their number is
    // reported before the password line.
    const { email, password, sessions } = await resetOrganiser(ctx, positionals[0]!);
    ctx.out(`organiser ${email}: ${sessions} session(s) ended; the new password is shown only now`);
    ctx.out(`password: ${password}`);
    return 0;
  },
};

export const removeOrganiserCommand: Command = {
  usage: 'usage: remove-organiser EMAIL',
  summary: 'remove a console account and its sessions',
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    // The removal runs while the text is being built, so the line appears only if it succeeded.
    ctx.out(`organiser ${removeOrganiser(ctx, positionals[0]!)} removed`);
    return 0;
  },
};
