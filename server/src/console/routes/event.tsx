/*
 * Shows and saves the event's settings: texts, dates, privacy notice and pictures. A save gathers
 * the problems of text fields and pictures into one list before anything is stored. If there are
 * any, the form comes back with status 422 and messages at the fields; otherwise the pictures are
 * stored first, the settings are updated with what storing them returned, and the browser is
 * redirected to the form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EventRow } from '../../repositories/event.ts';
import { checkEventInput, eventSettings, updateEvent, type EventInput } from '../../services/event-settings.ts';
import { InputError, type Problem } from '../../services/input-error.ts';
import { PICTURE_FIELDS, preparePicture, storePicture, type PictureField, type PreparedPicture } from '../../services/pictures.ts';
import type { Settings } from '../../config.ts';
import { defaultPrivacyNotice, privacyNotice } from '../../services/privacy-notice.ts';
import { toLocalInput } from '../../text/time.ts';
import { AppProgramme } from '../app-programme.tsx';
import { CsrfField } from '../csrf-field.tsx';
import { described, FieldError, errorsOf, fileOf, textOf, type Errors, type Part } from '../forms.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { formatOffset } from '../format.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';

const T = TEXTS.event;

/** The form's text fields, named by the setting they change. */
const TEXT_FIELDS = ['event_name', 'start_date', 'end_date', 'credit', 'map_url', 'privacy_notice'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/**
 * The Record type makes a label compulsory: a new picture field does not type-check until it has
 * one here.
 */
const PICTURE_LABELS: Record<PictureField, string> = { banner: T.banner, map_image: T.mapImage, letter: T.letter };

/**
 * Everything is held as the text an input shows, so dates are local date-time strings here and not
 * the millisecond values of the event row.
 */
type FormValues = Record<TextField, string>;

/**
 * Turns a stored event into form text, with null becoming an empty input. Dates are written in the
 * event's time zone, not the server's or the browser's. The notice comes from privacyNotice rather
 * than straight from the row, which is why a save has to recognise a default that was sent back.
 */
function valuesOf(event: EventRow, settings: Settings): FormValues {
  const local = (ms: number | null) => (ms === null ? '' : toLocalInput(ms, settings.eventTimeZone));
  return {
    event_name: event.event_name ?? '',
    start_date: local(event.start_date),
    end_date: local(event.end_date),
    credit: event.credit ?? '',
    map_url: event.map_url ?? '',
    privacy_notice: privacyNotice(settings, event),
  };
}

/** The default notice as typed back stays the default, which follows the purge date as the end date moves. */
function keepsDefaultNotice(typed: string, settings: Settings, event: EventRow): boolean {
  // Browsers submit textarea line breaks as CR LF, so a plain comparison would see an untouched
  // notice as edited. Collapsing white space makes "a\r\nb" and "a\nb" both "a b".
  const plain = (text: string) => text.replace(/\s+/g, ' ').trim();
  return plain(typed) === plain(defaultPrivacyNotice(settings, event));
}

function NoticeInput({ values, errors }: { values: FormValues; errors: Errors }) {
  return (
    <>
      <label htmlFor="privacy_notice">{T.privacyNotice}</label>
      <textarea
        id="privacy_notice"
        name="privacy_notice"
        rows={6}
        defaultValue={values.privacy_notice}
        {...described('privacy_notice', errors)}
      />
      <FieldError name="privacy_notice" errors={errors} />
      {!errors.privacy_notice && <small>{T.privacyNoticeHint}</small>}
    </>
  );
}

/**
 * The name serves as id, form field, key into the values and key into the errors, so all four stay
 * in step. A hint gives way to an error on the same field.
 */
function TextInput({
  name,
  label,
  type = 'text',
  values,
  errors,
  hint,
}: {
  name: TextField;
  label: string;
  type?: string;
  values: FormValues;
  errors: Errors;
  hint?: string;
}) {
  return (
    <>
      <label htmlFor={name}>{label}</label>
      <input id={name} name={name} type={type} defaultValue={values[name]} {...described(name, errors)} />
      <FieldError name={name} errors={errors} />
      {hint && !errors[name] && <small>{hint}</small>}
    </>
  );
}

/**
 * A null or empty current value shows the "none" text and leaves out the clear box, as there is
 * nothing to remove.
 */
function PictureInput({ field, current, errors }: { field: PictureField; current: string | null; errors: Errors }) {
  const label = PICTURE_LABELS[field];
  return (
    <fieldset>
      <legend>{label}</legend>
      {current ? (
        <figure className="current-picture">
          <img src={current} alt={`${T.current}: ${label}`} />
          <figcaption>{T.current}</figcaption>
        </figure>
      ) : (
        <p>{T.none}</p>
      )}
      <label htmlFor={field}>{T.upload(label)}</label>
      <input id={field} name={field} type="file" accept="image/jpeg,image/png,image/webp" {...described(field, errors)} />
      <FieldError name={field} errors={errors} />
      {current && (
        <label htmlFor={`${field}_clear`}>
          <input id={`${field}_clear`} name={`${field}_clear`} type="checkbox" value="1" />
          {T.clear}
        </label>
      )}
    </fieldset>
  );
}

function EventForm({
  event,
  values,
  errors,
  saved,
  timeZone,
  now,
  webDist,
}: {
  event: EventRow;
  values: FormValues;
  errors: Errors;
  saved: boolean;
  timeZone: string;
  now: number;
  webDist: string;
}) {
  // A zone's offset can differ between seasons, so it is worked out for the event's start; the
  // present moment is used only while no start date is set.
  const zone = T.zone(timeZone, formatOffset(event.start_date ?? now, timeZone));
  // The multipart encoding is needed for the file inputs. It also means the text fields arrive as
  // parts, which the post reads through textOf.
  return (
    <form method="post" action="/console/event" encType="multipart/form-data">
      <CsrfField />
      {saved && <p role="status">{T.saved}</p>}
      {Object.keys(errors).length > 0 && <p role="alert">{T.fixBelow}</p>}
      <TextInput name="event_name" label={T.name} values={values} errors={errors} />
      <div className="grid">
        <div>
          <TextInput name="start_date" label={T.start} type="datetime-local" values={values} errors={errors} hint={zone} />
        </div>
        <div>
          <TextInput name="end_date" label={T.end} type="datetime-local" values={values} errors={errors} hint={zone} />
        </div>
      </div>
      <AppProgramme webDist={webDist} timeZone={timeZone} event={event} />
      <TextInput name="credit" label={T.credit} type="tel" values={values} errors={errors} />
      <TextInput name="map_url" label={T.mapUrl} values={values} errors={errors} />
      <NoticeInput values={values} errors={errors} />
      <h2>{T.pictures}</h2>
      <p>{T.picturesHint}</p>
      {PICTURE_FIELDS.map((field) => (
        <PictureInput key={field} field={field} current={event[field]} errors={errors} />
      ))}
      <button type="submit">{T.save}</button>
    </form>
  );
}

/** Reads and checks the pictures of the form; nothing is written yet. */
async function readPictures(body: Record<string, Part>, input: EventInput, problems: Problem[]): Promise<PreparedPicture[]> {
  // Results leave by three ways: prepared pictures are returned, removals are written into input,
  // and problems are added to the caller's list. The loop goes on after a problem, so one post
  // reports every faulty picture.
  const pictures: PreparedPicture[] = [];
  for (const field of PICTURE_FIELDS) {
    // Clearing wins over uploading: with the box ticked, a file sent for the same field is not
    // looked at. The empty string is the value that later reaches updateEvent.
    if (textOf(body[`${field}_clear`]) === '1') {
      input[field] = '';
      continue;
    }
    const file = fileOf(body[field]);
    if (!file) continue;
    // A truncated upload is refused before preparePicture sees it, since only part of the file is
    // there. A file of size 0, which browsers send for an input left empty, matches neither
    // branch, so the field stays out of input.
    if (file.truncated) {
      problems.push({ field, message: `${field} is over the limit`, vi: T.tooLarge });
    } else if (file.size > 0) {
      try {
        pictures.push(await preparePicture(field, file.path));
      } catch (error) {
        // Only InputError describes something the user can correct; other errors are thrown on so
        // that a server fault does not appear as a form message.
        if (!(error instanceof InputError)) throw error;
        problems.push(...error.problems);
      }
    }
  }
  return pictures;
}

export async function eventRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  const { settings, clock } = deps;
  // Shared by the plain view and a refused save. Without options it shows the stored values, no
  // errors and status 200.
  const page = (
    request: FastifyRequest,
    reply: Parameters<typeof renderPage>[1],
    options: {
      values?: FormValues;
      errors?: Errors;
      saved?: boolean;
      status?: number;
    },
  ) => {
    const event = eventSettings(organiserContext(deps, request));
    return renderPage(
      request,
      reply,
      { title: T.title, status: options.status ?? 200 },
      <EventForm
        event={event}
        values={options.values ?? valuesOf(event, settings)}
        errors={options.errors ?? {}}
        saved={options.saved ?? false}
        timeZone={settings.eventTimeZone}
        now={clock()}
        webDist={settings.webDist}
      />,
    );
  };

  scope.get<{ Querystring: { saved?: string } }>('/event', async (request, reply) =>
    page(request, reply, { saved: request.query.saved === '1' }),
  );

  scope.post('/event', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, Part>;
    const ctx = organiserContext(deps, request);
    const input: EventInput = {};
    for (const field of TEXT_FIELDS) {
      const value = textOf(body[field]);
      // A field missing from the post stays out of input altogether, which differs from a field
      // sent empty.
      if (value !== undefined) input[field] = value;
    }
    const problems: Problem[] = [];
    // Read before the update on purpose: the form showed the default notice for the stored dates,
    // so that is the version to compare with, even if this same post moves the end date.
    const stored = eventSettings(organiserContext(deps, request));
    if (input.privacy_notice !== undefined && keepsDefaultNotice(input.privacy_notice, settings, stored)) input.privacy_notice = '';
    try {
      // Problems are collected instead of ending the request, so the pictures are still checked
      // and the user sees both kinds at once.
      checkEventInput(ctx, input);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      problems.push(...error.problems);
    }
    const pictures = await readPictures(body, input, problems);
    if (problems.length > 0) {
      // The stored values go underneath, so a field the post did not carry still has something to
      // show.
      const current = valuesOf(eventSettings(organiserContext(deps, request)), settings);
      const values = { ...current, ...(input as Partial<FormValues>) };
      return page(request, reply, { values, errors: errorsOf(problems), status: 422 });
    }
    // Reached only when the whole form passed, so a refused save leaves no picture stored. It must
    // come before updateEvent, which needs the value storePicture returns for each field.
    for (const picture of pictures) input[picture.field] = storePicture(settings.uploadsDir, picture);
    updateEvent(ctx, input);
    // Redirecting with 303 means a reload fetches the form again instead of repeating the upload;
    // saved=1 brings up the confirmation.
    return reply.redirect('/console/event?saved=1', 303);
  });
}
