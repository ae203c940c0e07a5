import type { OrganiserListing, OrganiserRole } from '../repositories/organisers.ts';
import { emailFault } from './attendee-fields.ts';
import { recordAudit } from './audit.ts';
import { InputError } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { hashPassword, newPassword } from './passwords.ts';
import { forgetSignInFailures, ORGANISER_FAILURE_PREFIX } from './throttle.ts';
import { normaliseEmail } from './tokens.ts';

/** The console roles: `admin` runs everything, `door` only checks attendees in. */
export const ORGANISER_ROLES: readonly OrganiserRole[] = ['admin', 'door'];

interface OrganiserPassword {
  email: string;
  /** Shown to whoever created it, once; only its hash is kept. */
  password: string;
}

/** Which accounts an operation may touch: the console manages door accounts only; the shell any. */
interface Scope {
  only?: OrganiserRole;
}

function unknownOrganiser(email: string): InputError {
  return new InputError({
    field: 'email',
    message: `no organiser has the e-mail ${email}`,
    vi: `Không có người tổ chức nào có email ${email}.`,
  });
}

/** The audit trail's target: the account with its role. */
const ROLE_LABEL: Record<OrganiserRole, string> = { admin: 'quản trị', door: 'check-in' };

function target(email: string, role: OrganiserRole): string {
  return `${email} (${ROLE_LABEL[role]})`;
}

function organiserIn(ctx: OrganiserContext, email: string, { only }: Scope) {
  const organiser = ctx.repos.organisers.findByEmail(email);
  if (!organiser || (only !== undefined && organiser.role !== only)) throw unknownOrganiser(email);
  return organiser;
}

export function listOrganisers(ctx: OrganiserContext): OrganiserListing[] {
  return ctx.repos.organisers.list();
}

/** A new console account with a generated password; `admin` unless another role is asked for. */
export async function addOrganiser(
  ctx: OrganiserContext,
  { email, name, role = 'admin' }: { email: string; name?: string; role?: OrganiserRole },
): Promise<OrganiserPassword & { role: OrganiserRole }> {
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
  ctx.repos.organisers.create(normalised, name?.trim() || null, await hashPassword(password), ctx.now, role);
  recordAudit(ctx, 'organiser.add', target(normalised, role));
  return { email: normalised, password, role };
}

/** A new generated password; every open session of that organiser ends, and their failed sign-ins are forgotten. */
export async function resetOrganiser(
  ctx: OrganiserContext,
  email: string,
  scope: Scope = {},
): Promise<OrganiserPassword & { sessions: number }> {
  const normalised = normaliseEmail(email);
  const organiser = organiserIn(ctx, normalised, scope);
  const password = newPassword();
  const passwordHash = await hashPassword(password);
  const sessions = ctx.db.transaction(() => {
    ctx.repos.organisers.setPasswordHash(organiser.id, passwordHash);
    forgetSignInFailures(ctx.repos.loginFailures, normalised, ORGANISER_FAILURE_PREFIX);
    return ctx.repos.organiserSessions.endAll(organiser.id, ctx.now);
  })();
  recordAudit(ctx, 'organiser.reset', target(normalised, organiser.role));
  return { email: normalised, password, sessions };
}

/** Removes the account and its sessions; the audit trail keeps its e-mail. */
export function removeOrganiser(ctx: OrganiserContext, email: string, scope: Scope = {}): string {
  const normalised = normaliseEmail(email);
  const organiser = organiserIn(ctx, normalised, scope);
  ctx.repos.organisers.remove(organiser.id);
  recordAudit(ctx, 'organiser.remove', target(normalised, organiser.role));
  return normalised;
}
