/*
 * Serves the console's form for adding an attendee and the page of one attendee, with its edit
 * form and action buttons. A successful POST calls a service and answers 303 to that attendee's
 * page, where the `done` parameter picks the notice. Input the service refuses with an InputError
 * is rendered again at once with status 422 and the typed values. The actions on an existing
 * attendee go through `withId`, which loads the attendee first, and the detail page is built by
 * `show`. A new access code travels from its POST to the next GET through `newCodes`, so the two
 * handlers must share that one store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AttendeeListing, AttendeeRow } from '../../repositories/attendees.ts';
import { addAttendee, editAttendee, reissueCode, setAttendeeLocked, type TextsInput } from '../../services/attendee-account.ts';
import { ATTENDEE_TEXT_COLUMNS } from '../../services/attendee-fields.ts';
import { attendeeById, attendeeListing, revokeAttendee } from '../../services/attendees.ts';
import { latestInvitation, resendInvitation } from '../../services/invitations.ts';
import { passQrSvg, passText, renewPass } from '../../services/pass.ts';
import { publicAddressOf } from '../../services/public-address.ts';
import type { InvitationRow } from '../../repositories/invitations.ts';
import { InputError } from '../../services/input-error.ts';
import { CsrfField } from '../csrf-field.tsx';
import { PersonalDataSection } from './attendee-data.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { formatDateTime } from '../format.ts';
import { FieldError, described, errorsOf, type Errors, wholeNumber } from '../forms.tsx';
import { formResults } from '../form-results.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';

const T = TEXTS.attendee;

type Body = Partial<Record<string, string>>;
/**
 * These values travel in the address as `?done=...`, so the redirects below and the keys of
 * NOTICES must agree on them.
 */
type Notice = 'saved' | 'added' | 'locked' | 'unlocked' | 'revoked' | 'invited' | 'pass';
const NOTICES: Record<Notice, string> = {
  invited: TEXTS.invitations.resendQueued,
  pass: TEXTS.pass.renewed,
  saved: T.saved,
  added: T.added,
  locked: T.lockedNow,
  unlocked: T.unlockedNow,
  revoked: T.revoked,
};

/**
 * Gives a key for each text column, with '' for a field the form did not send. The services
 * therefore see an empty text rather than a missing key. Other posted fields, such as the CSRF
 * token, are dropped here.
 */
function textsOf(body: Body): TextsInput {
  return Object.fromEntries(ATTENDEE_TEXT_COLUMNS.map((column) => [column, body[column] ?? '']));
}

/**
 * `name` is at once the element's id, the posted field and the key under which the error is looked
 * up, so it must equal the key the service reports a problem under. `defaultValue` renders as the
 * initial value and leaves the field editable.
 */
function Input({
  name,
  label,
  value,
  errors,
  type = 'text',
  required = false,
}: {
  name: string;
  label: string;
  value: string;
  errors: Errors;
  type?: string;
  required?: boolean;
}) {
  return (
    <>
      <label htmlFor={name}>{label}</label>
      <input id={name} name={name} type={type} defaultValue={value} required={required} {...described(name, errors)} />
      <FieldError name={name} errors={errors} />
    </>
  );
}

/**
 * Shared by the add form and the edit form. The fields come from the same column list that
 * `textsOf` reads, so what is shown and what is saved stay in step; a new column also needs a
 * label in `T.texts`. `required` is checked by the browser alone, and a post without the name
 * still reaches the service as ''.
 */
function TextFields({ values, errors }: { values: Body; errors: Errors }) {
  return (
    <>
      {ATTENDEE_TEXT_COLUMNS.map((column) => (
        <Input
          key={column}
          name={column}
          label={T.texts[column]}
          value={values[column] ?? ''}
          errors={errors}
          type={column === 'so_dien_thoai' ? 'tel' : 'text'}
          required={column === 'nguoi_tham_du'}
        />
      ))}
    </>
  );
}

/**
 * Rendered empty for the GET, and with the posted body and its errors after a refused POST. A
 * problem filed under `form` belongs to no single field, so its own message replaces the general
 * one at the top.
 */
function NewAttendeeForm({ values = {}, errors = {} }: { values?: Body; errors?: Errors }) {
  return (
    <form method="post" action="/console/attendees/new">
      <CsrfField />
      {Object.keys(errors).length > 0 && <p role="alert">{errors.form ?? T.fixBelow}</p>}
      <Input name="email" label={TEXTS.attendees.email} type="email" value={values.email ?? ''} errors={errors} />
      <Input name="code" label={T.code} value={values.code ?? ''} errors={errors} />
      <TextFields values={values} errors={errors} />
      <button type="submit">{T.add}</button>
    </form>
  );
}

/**
 * One button as a form of its own, because a change of state must be a POST with a CSRF token.
 * `fields` become hidden inputs. Without `confirm` the `data-confirm` attribute is left out of the
 * markup altogether.
 */
function ActionForm({
  action,
  label,
  confirm,
  fields = {},
  secondary = true,
}: {
  action: string;
  label: string;
  confirm?: string;
  fields?: Record<string, string>;
  secondary?: boolean;
}) {
  return (
    <form method="post" action={action} data-confirm={confirm}>
      <CsrfField />
      {Object.entries(fields).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
      <button type="submit" className={secondary ? 'secondary' : undefined}>
        {label}
      </button>
    </form>
  );
}

/**
 * `invitation` is undefined when the attendee has none; the section then shows the "none" text and
 * `data-invitation="none"`, but still offers the button. The loose `!= null` covers both a missing
 * invitation and one without a `done_at`. A reason is shown for the failed state alone.
 */
function InvitationSection({ base, invitation, timeZone }: { base: string; invitation: InvitationRow | undefined; timeZone: string }) {
  const I = TEXTS.invitations;
  return (
    <section aria-labelledby="invitation-heading">
      <h2 id="invitation-heading">{I.invitation}</h2>
      <p data-invitation={invitation?.state ?? 'none'}>
        {invitation ? I.state(I.states[invitation.state], invitation.tries) : I.none}
        {invitation?.done_at != null && ` · ${formatDateTime(invitation.done_at, timeZone)}`}
        {invitation?.state === 'failed' && invitation.reason && ` · ${invitation.reason}`}
      </p>
      {invitation?.resent === 1 && <p role="note">{I.resentFlag}</p>}
      <ActionForm action={`${base}/invitation`} label={I.resend} />
    </section>
  );
}

/**
 * `qrSvg` is inserted without escaping, so it must stay markup generated by the pass service and
 * hold no text typed by a user. The same `text` labels the image for screen readers and is printed
 * below it.
 */
function PassSection({ base, qrSvg, text }: { base: string; qrSvg: string; text: string }) {
  const P = TEXTS.pass;
  return (
    <section aria-labelledby="pass-heading">
      <h2 id="pass-heading">{P.heading}</h2>
      <p>{P.hint}</p>
      {/* The SVG is the QR library's own markup of the pass address. */}
      <div className="pass-qr" role="img" aria-label={text} dangerouslySetInnerHTML={{ __html: qrSvg }} />
      <p>
        <code data-pass-text>{text}</code>
      </p>
      <ActionForm action={`${base}/renew-pass`} label={P.renew} confirm={P.renewConfirm} />
    </section>
  );
}

function AttendeePage({
  attendee,
  timeZone,
  notice,
  newCode,
  values,
  errors = {},
  invitation,
  pass,
}: {
  attendee: AttendeeListing;
  timeZone: string;
  notice?: string;
  /**
   * Set on the one page view that follows a new code. Its box offers to send an invitation through
   * the same route as the invitation section.
   */
  newCode?: string;
  values?: Body;
  errors?: Errors;
  invitation?: InvitationRow;
  pass: { svg: string; text: string };
}) {
  const base = `/console/attendees/${attendee.id}`;
  // After a refused save `values` holds what was typed, which must win over the stored row or the
  // organiser's edits would vanish. Stored nulls become '' for the inputs.
  const current = values ?? Object.fromEntries(ATTENDEE_TEXT_COLUMNS.map((column) => [column, attendee[column] ?? '']));
  // Any value other than 1 counts as locked. The lock form posts the state wanted, not a toggle:
  // with `is_active` 1 it sends `locked=1`, otherwise `locked=0`, so pressing twice on the same
  // page asks for the same state again.
  const locked = attendee.is_active !== 1;
  return (
    <>
      <p>
        <a href="/console/attendees">{T.back}</a>
      </p>
      {notice && <p role="status">{notice}</p>}
      {newCode && (
        <article role="status">
          {T.newCode}{' '}
          <strong>
            <code data-new-code>{newCode}</code>
          </strong>
          <ActionForm action={`${base}/invitation`} label={TEXTS.invitations.sendWithNewCode} secondary={false} />
        </article>
      )}
      <p>
        {attendee.email} ·{' '}
        {attendee.time_checkin === null ? TEXTS.checkIn.notYet : TEXTS.checkIn.at(formatDateTime(attendee.time_checkin, timeZone))}
      </p>
      <section aria-labelledby="details-heading">
        <h2 id="details-heading">{T.details}</h2>
        <form method="post" action={base}>
          <CsrfField />
          {Object.keys(errors).length > 0 && <p role="alert">{T.fixBelow}</p>}
          <TextFields values={current} errors={errors} />
          <button type="submit">{T.save}</button>
        </form>
      </section>
      <section aria-labelledby="account-heading">
        <h2 id="account-heading">{T.account}</h2>
        <p>{locked ? T.isLocked : T.isActive}</p>
        <p>{T.sessions(attendee.open_sessions, attendee.devices)}</p>
        <div className="grid">
          <ActionForm action={`${base}/lock`} label={locked ? T.unlock : T.lock} fields={{ locked: locked ? '0' : '1' }} />
          <ActionForm action={`${base}/revoke`} label={T.revoke} confirm={T.revokeConfirm} />
          <ActionForm action={`${base}/reissue-code`} label={T.reissue} confirm={T.reissueConfirm} />
        </div>
      </section>
      <InvitationSection base={base} invitation={invitation} timeZone={timeZone} />
      <PassSection base={base} qrSvg={pass.svg} text={pass.text} />
      <PersonalDataSection base={base} />
    </>
  );
}

/** One attendee's page, and adding one by hand. */
export async function attendeeRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  // Builds the detail page for the GET and for a refused edit. Callers pass what is particular to
  // their answer; the attendee, time zone, invitation and pass are loaded here, which is why the
  // type leaves them out.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    props: Omit<Parameters<typeof AttendeePage>[0], 'attendee' | 'timeZone' | 'pass' | 'invitation'> & { status?: number } = {},
  ) => {
    // Read anew even after `withId`, since the page needs the listing's session and device counts.
    const attendee = attendeeListing(organiserContext(deps, request), id);
    // `status` is meant for the HTTP answer, so it is split off before the rest is spread into the
    // component.
    const { status, ...rest } = props;
    const text = passText(attendee, publicAddressOf(deps.settings, request));
    // The QR code is drawn from the very text printed under it, so both show the same pass.
    const pass = { text, svg: await passQrSvg(text) };
    return renderPage(
      request,
      reply,
      { title: attendee.nguoi_tham_du ?? attendee.email, status },
      <AttendeePage
        attendee={attendee}
        timeZone={deps.settings.eventTimeZone}
        invitation={latestInvitation(organiserContext(deps, request), id)}
        pass={pass}
        {...rest}
      />,
    );
  };
  /** Runs an action on the attendee of the path; the service's NotFound answers 404. */
  const withId =
    (handler: (request: FastifyRequest<{ Params: { id: string }; Body: Body }>, reply: FastifyReply, attendee: AttendeeRow) => unknown) =>
    async (request: FastifyRequest<{ Params: { id: string }; Body: Body }>, reply: FastifyReply) =>
      handler(request, reply, attendeeById(organiserContext(deps, request), wholeNumber(request.params.id) ?? 0));

  // A new code waits here between its POST and the page it is shown on, once: a reload shows it no more.
  const newCodes = formResults<{ id: number; code: string }>();

  // Fastify's router prefers a fixed path to a parameter, so "new" is not taken for an `:id`,
  // whatever the order of registration.
  scope.get('/attendees/new', async (request, reply) => renderPage(request, reply, { title: T.newTitle }, <NewAttendeeForm />));

  scope.post<{ Body: Body }>('/attendees/new', async (request, reply) => {
    const body = request.body ?? {};
    try {
      const { attendee, generatedCode } = addAttendee(organiserContext(deps, request), {
        email: body.email ?? '',
        code: body.code ?? '',
        ...textsOf(body),
      });
      // A generated code is shown on the page redirected to, once.
      const code =
        generatedCode === undefined ? '' : `&code=${newCodes.keep(request, { id: attendee.id, code: generatedCode }, deps.clock())}`;
      // The 303 turns the POST into a GET, so a reload does not add the attendee a second time.
      // The address carries what `keep` returned, to be exchanged for the code by `showOnce`.
      return reply.redirect(`/console/attendees/${attendee.id}?done=added${code}`, 303);
    } catch (error) {
      // Refused input is answered with the form; any other error goes on to Fastify's error
      // handling.
      if (!(error instanceof InputError)) throw error;
      return renderPage(
        request,
        reply,
        { title: T.newTitle, status: 422 },
        <NewAttendeeForm values={body} errors={errorsOf(error.problems)} />,
      );
    }
  });

  scope.get<{ Params: { id: string }; Querystring: { done?: string; code?: string } }>('/attendees/:id', async (request, reply) => {
    const done = request.query.done;
    // An id that is no whole number becomes 0 and is looked up like any other.
    const id = wholeNumber(request.params.id) ?? 0;
    const issued = newCodes.showOnce(request, request.query.code, deps.clock());
    // `Object.hasOwn` keeps inherited names such as `constructor` from passing as notices. The
    // kept code must belong to this attendee: one kept for id 7 and opened under id 8 is not
    // shown.
    return show(request, reply, id, {
      notice: done && Object.hasOwn(NOTICES, done) ? NOTICES[done as Notice] : undefined,
      newCode: issued?.id === id ? issued.code : undefined,
    });
  });

  scope.post<{ Params: { id: string }; Body: Body }>(
    '/attendees/:id',
    withId(async (request, reply, { id }) => {
      const texts = textsOf(request.body ?? {});
      try {
        editAttendee(organiserContext(deps, request), id, texts);
        return reply.redirect(`/console/attendees/${id}?done=saved`, 303);
      } catch (error) {
        if (!(error instanceof InputError)) throw error;
        // `texts` rather than the raw body goes back into the form, so the fields show what the
        // service was given.
        return show(request, reply, id, { values: texts, errors: errorsOf(error.problems), status: 422 });
      }
    }),
  );

  scope.post<{ Params: { id: string }; Body: Body }>(
    '/attendees/:id/lock',
    withId(async (request, reply, { id }) => {
      // A missing or different value means unlock; the notice below follows the same boolean.
      const locked = request.body?.locked === '1';
      setAttendeeLocked(organiserContext(deps, request), id, locked);
      return reply.redirect(`/console/attendees/${id}?done=${locked ? 'locked' : 'unlocked'}`, 303);
    }),
  );

  scope.post<{ Params: { id: string }; Body: Body }>(
    '/attendees/:id/revoke',
    withId(async (request, reply, { id }) => {
      revokeAttendee(organiserContext(deps, request), id);
      return reply.redirect(`/console/attendees/${id}?done=revoked`, 303);
    }),
  );

  // Post/redirect/get: the page that shows the code is a GET, so a reload asks for no other code.
  scope.post<{ Params: { id: string }; Body: Body }>(
    '/attendees/:id/reissue-code',
    withId(async (request, reply, { id }) => {
      const { code } = reissueCode(organiserContext(deps, request), id);
      // The attendee's id is kept with the code so that the GET can compare the two. There is no
      // `done` here, as the box with the code is message enough.
      return reply.redirect(`/console/attendees/${id}?code=${newCodes.keep(request, { id, code }, deps.clock())}`, 303);
    }),
  );

  scope.post<{ Params: { id: string }; Body: Body }>(
    '/attendees/:id/invitation',
    withId(async (request, reply, { id }) => {
      resendInvitation(organiserContext(deps, request), id);
      // Comes after the resend, so that the outbox finds the invitation when it wakes.
      deps.outbox.wake();
      return reply.redirect(`/console/attendees/${id}?done=invited`, 303);
    }),
  );

  scope.post<{ Params: { id: string }; Body: Body }>(
    '/attendees/:id/renew-pass',
    withId(async (request, reply, { id }) => {
      renewPass(organiserContext(deps, request), id);
      // The GET that follows loads the attendee again and so draws the renewed pass.
      return reply.redirect(`/console/attendees/${id}?done=pass`, 303);
    }),
  );
}
