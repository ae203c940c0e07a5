import { emailFault } from './attendee-fields.ts';
import { recordAudit } from './audit.ts';
import { InputError } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { hashPassword, newPassword } from './passwords.ts';
import { forgetSignInFailures, ORGANISER_FAILURE_PREFIX } from './throttle.ts';
import { normaliseEmail } from './tokens.ts';

interface OrganiserPassword {
  email: string;
  /** Shown to whoever created it, once; only its hash is kept. */
  password: string;
}

function unknownOrganiser(email: string): InputError {
  return new InputError({
    field: 'email',
    message: `no organiser has the e-mail ${email}`,
    vi: `Không có người tổ chức nào có email ${email}.`,
  });
}

/** A new console account with a generated password. */
export async function addOrganiser(
  ctx: OrganiserContext,
  { email, name }: { email: string; name?: string },
): Promise<OrganiserPassword> {
  const normalised = normaliseEmail(email);
  if (emailFault(normalised)) {
    throw new InputError({ field: 'email', message: `"${normalised}" is not an e-mail address`, vi: 'Email không hợp lệ.' });
  }
  if (ctx.repos.organisers.findByEmail(normalised)) {
    throw new InputError({
      field: 'email',
      message: `${normalised} is an organiser already (reset-organiser gives a new password)`,
      vi: `${normalised} đã là người tổ chức.`,
    });
  }
  const password = newPassword();
  ctx.repos.organisers.create(normalised, name?.trim() || null, await hashPassword(password), ctx.now);
  recordAudit(ctx, 'organiser.add', normalised);
  return { email: normalised, password };
}

/** A new generated password; every open session of that organiser ends, and their failed sign-ins are forgotten. */
export async function resetOrganiser(ctx: OrganiserContext, email: string): Promise<OrganiserPassword & { sessions: number }> {
  const normalised = normaliseEmail(email);
  const organiser = ctx.repos.organisers.findByEmail(normalised);
  if (!organiser) throw unknownOrganiser(normalised);
  const password = newPassword();
  const passwordHash = await hashPassword(password);
  const sessions = ctx.db.transaction(() => {
    ctx.repos.organisers.setPasswordHash(organiser.id, passwordHash);
    forgetSignInFailures(ctx.repos.loginFailures, normalised, ORGANISER_FAILURE_PREFIX);
    return ctx.repos.organiserSessions.endAll(organiser.id, ctx.now);
  })();
  recordAudit(ctx, 'organiser.reset', normalised);
  return { email: normalised, password, sessions };
}

/** Removes the account and its sessions; the audit trail keeps its e-mail. */
export function removeOrganiser(ctx: OrganiserContext, email: string): string {
  const normalised = normaliseEmail(email);
  const organiser = ctx.repos.organisers.findByEmail(normalised);
  if (!organiser) throw unknownOrganiser(normalised);
  ctx.repos.organisers.remove(organiser.id);
  recordAudit(ctx, 'organiser.remove', normalised);
  return normalised;
}
