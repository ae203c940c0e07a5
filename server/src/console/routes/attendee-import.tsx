/*
 * Carries an attendee import through its requests: upload, optional new choices, commit, result
 * page, download of the generated codes. Between requests the rows wait in memory under a key that
 * the pages carry along, and every lookup also needs the session that stored them. Upload and
 * apply check the rows and store them under a fresh key; apply and commit take the old key out,
 * while the preview merely looks. A key that is gone, whether expired, used or pushed out by newer
 * files, answers 410 with the upload form.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { attendeeSheet } from '../../services/attendee-export.ts';
import {
  checkAttendeeRecords,
  partlyImportable,
  readAttendeeFile,
  registeredEmails,
  type ImportChoices,
  type ImportProblem,
} from '../../services/attendee-import.ts';
import { codesCsv, importAttendeesInSlices } from '../../services/attendee-import-write.ts';
import { recordAudit } from '../../services/audit.ts';
import { IMPORT_FIELDS, type ImportField } from '../../services/import-columns.ts';
import { InputError } from '../../services/input-error.ts';
import { publicAddressOf } from '../../services/public-address.ts';
import { sheetLimits, type SheetRecord } from '../../sheets/read-sheet.ts';
import { XLSX_TYPE } from '../../sheets/write-xlsx.ts';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { fileOf, textOf, type Errors, type Part } from '../forms.tsx';
import { formResults } from '../form-results.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';
import { importStores, type Pending } from './attendee-import-store.ts';
import { Preview, UploadForm } from './attendee-import-preview.tsx';

const T = TEXTS.import;
const R = TEXTS.importReview;

/**
 * Anything but the two known words becomes undefined, so a missing or altered field counts as no
 * choice made rather than an error.
 */
function registeredOf(part: Part): ImportChoices['registered'] {
  const value = textOf(part);
  return value === 'skip' || value === 'update' ? value : undefined;
}

/**
 * The count comes from the checked file, not from the form, so surplus column fields are ignored.
 * Each position stays that of its column: for 3 columns with column_0 as email, column_1 absent
 * and column_2 an unknown word, the result is email, undefined, undefined.
 */
function mappingOf(body: Record<string, Part>, count: number): (ImportField | undefined)[] {
  return Array.from({ length: count }, (_, index) => {
    const value = textOf(body[`column_${index}`]);
    return IMPORT_FIELDS.find((field) => field === value);
  });
}

/**
 * Import from a file: a preview that writes nothing, where the organiser
 * may map columns and choose what happens to people already registered,
 * then "Nhập" for the rows without errors. The rows as read wait in memory
 * between the steps; the codes made for rows without one can be downloaded
 * once, right after.
 */
export async function attendeeImportRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  // Created once, when the routes are registered, and shared by all the handlers below. Creating
  // them inside a handler would give each request empty stores.
  const { pending, codes, owner } = importStores();
  const done = formResults<{
    count: number;
    updated: number;
    unchanged: number;
    left: number;
    codes: number;
    codesKey: string | undefined;
  }>();
  // A status left undefined falls to renderPage's default of 200.
  const uploadPage = (request: FastifyRequest, reply: FastifyReply, errors?: Errors, status?: number) =>
    renderPage(request, reply, { title: T.title, status }, <UploadForm errors={errors} />);
  const previewPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    entry: Pending,
    importKey: string | undefined,
    onlyProblems = false,
  ) => {
    const { checked, choices } = entry;
    // One error anywhere answers 422, even if other rows can still be imported from this page;
    // notices alone leave it at 200.
    const status = checked.problems.some((p) => p.severity === 'error') ? 422 : 200;
    return renderPage(
      request,
      reply,
      { title: T.previewTitle, status },
      <>
        <Preview checked={checked} choices={choices} importKey={importKey} onlyProblems={onlyProblems} />
        {!partlyImportable(checked) && <UploadForm />}
      </>,
    );
  };
  /** Checks the rows again with new choices, under a new key: the old one is used up. */
  const keep = (request: FastifyRequest, records: SheetRecord[], choices: ImportChoices) => {
    // The registered e-mails are read anew on each check, so someone added since the last preview
    // is taken into account.
    const entry = { records, choices, checked: checkAttendeeRecords(records, registeredEmails(organiserContext(deps, request)), choices) };
    // Storing may push out the oldest waiting files, of other sessions too, once 20 are held or
    // their estimated size passes 64 MiB. A key can therefore be gone before its 30 minutes are
    // over.
    return { entry, key: pending.put(owner(request), entry, deps.clock()) };
  };

  scope.get('/attendees/import', async (request, reply) => uploadPage(request, reply));

  scope.post('/attendees/import', async (request, reply) => {
    const body = (request.body as Record<string, Part> | undefined) ?? {};
    const file = fileOf(body.file);
    if (!file) return uploadPage(request, reply, { file: T.noFile }, 422);
    // Must come before the file is read: a truncated upload lacks its end and could pass for a
    // shorter list.
    if (file.truncated) return uploadPage(request, reply, { file: T.tooLarge }, 413);
    const data = await fs.promises.readFile(file.path);
    const read = await readAttendeeFile(data, sheetLimits(deps.settings.importMaxRows), (ahead) =>
      request.log.info({ ahead }, 'the import waits for a sheet worker: two are reading other files'),
    );
    // A file that could not be read is shown through the same preview, with one problem and no
    // rows. Nothing is stored and no key is given, so the page offers a new upload instead of an
    // import.
    if ('problem' in read) {
      const entry = { records: [], choices: {}, checked: { rows: [], problems: [read.problem] } };
      return previewPage(request, reply, entry, undefined);
    }
    const { entry, key } = keep(request, read.records, { registered: registeredOf(body.registered) });
    return previewPage(request, reply, entry, key);
  });

  scope.post('/attendees/import/apply', async (request, reply) => {
    const body = (request.body as Record<string, Part> | undefined) ?? {};
    // Taken, not peeked: the same form sent twice finds the file the first time and gets the 410
    // page the second.
    const taken = pending.take(textOf(body.import) ?? '', owner(request), deps.clock());
    if (!taken) return uploadPage(request, reply, { file: T.expired }, 410);
    const mapping = mappingOf(body, taken.checked.columns?.length ?? 0);
    // Without a single valid field the mapping key is left out altogether, so the checker sees no
    // mapping instead of a list of undefined.
    const { entry, key } = keep(request, taken.records, {
      registered: registeredOf(body.registered),
      ...(mapping.some((field) => field !== undefined) ? { mapping } : {}),
    });
    return previewPage(request, reply, entry, key);
  });

  scope.get<{ Params: { key: string }; Querystring: { only?: string } }>('/attendees/import/preview/:key', async (request, reply) => {
    // A peek leaves the file waiting, so reloading or switching between all rows and problems is
    // free. It does not extend the 30 minutes, which run from when the file was stored.
    const entry = pending.peek(request.params.key, owner(request), deps.clock());
    if (!entry) return uploadPage(request, reply, { file: T.expired }, 410);
    return previewPage(request, reply, entry, request.params.key, request.query.only === 'problems');
  });

  scope.post('/attendees/import/commit', async (request, reply) => {
    const key = textOf((request.body as Record<string, Part> | undefined)?.import) ?? '';
    // Taken before the first await, so a double click cannot import twice: the second request
    // finds nothing.
    const entry = pending.take(key, owner(request), deps.clock());
    if (!entry) return uploadPage(request, reply, { file: T.expired }, 410);
    let imported;
    try {
      imported = await importAttendeesInSlices(organiserContext(deps, request), entry.checked);
    } catch (error) {
      // Someone was registered between the preview and now: show the file's problems again.
      if (!(error instanceof InputError)) throw error;
      // The rows of the old preview with the problems just reported. No key goes with them, as the
      // file was already taken, so the page shows no import button and adds the upload form.
      const again = { rows: entry.checked.rows, problems: error.problems as ImportProblem[] };
      return renderPage(
        request,
        reply,
        { title: T.previewTitle, status: 409 },
        <>
          <Preview checked={again} choices={entry.choices} />
          <UploadForm />
        </>,
      );
    }
    // Without generated codes nothing is stored, and the undefined key makes the result page leave
    // out both download links.
    const codesKey =
      imported.codes.length > 0
        ? codes.put(owner(request), { codes: imported.codes, appAddress: publicAddressOf(deps.settings, request) }, deps.clock())
        : undefined;
    const result = done.keep(
      request,
      {
        count: imported.count,
        updated: imported.updated,
        unchanged: imported.unchanged,
        left: imported.left,
        codes: imported.codes.length,
        codesKey,
      },
      deps.clock(),
    );
    // The result page is fetched by its own GET, so reloading it does not send the commit again.
    return reply.redirect(`/console/attendees/import/done?result=${result}`, 303);
  });

  scope.get<{ Querystring: { result?: string } }>('/attendees/import/done', async (request, reply) => {
    const imported = done.show(request, request.query.result, deps.clock());
    // An unknown or forgotten result leads back to the list, as there are no counts left to show.
    if (!imported) return reply.redirect('/console/attendees', 303);
    return renderPage(
      request,
      reply,
      { title: T.doneTitle },
      <>
        <p role="status">
          {imported.updated > 0 || imported.unchanged > 0 || imported.left > 0
            ? R.done(imported.count, imported.updated, imported.unchanged, imported.left)
            : T.done(imported.count)}
        </p>
        {imported.codesKey && (
          <article>
            <p>
              <a href={`/console/attendees/import/codes/${imported.codesKey}`} download="ma-dang-nhap.csv">
                {T.codes(imported.codes)}
              </a>
            </p>
            <p>
              <a href={`/console/attendees/import/codes/${imported.codesKey}.xlsx`} download="ma-dang-nhap.xlsx">
                {R.codesXlsx(imported.codes)}
              </a>
            </p>
            <p>{T.codesOnce}</p>
          </article>
        )}
        <p>
          <a href="/console/invitations">{R.invite}</a>
        </p>
        <p>
          <a href="/console/attendees">{TEXTS.attendee.back}</a>
        </p>
      </>,
    );
  });

  scope.get<{ Params: { key: string } }>('/attendees/import/codes/:key', async (request, reply) => {
    // One key, two formats: whichever is downloaded first uses the codes up.
    const xlsx = request.params.key.endsWith('.xlsx');
    // The stored keys are base64url, which has no dot, so cutting this suffix cannot damage a key.
    const key = xlsx ? request.params.key.slice(0, -'.xlsx'.length) : request.params.key;
    // A HEAD (a download manager's, a link preview's) looks without taking:
    // these codes are the only copy, and only the download itself may use them up.
    const looking = request.method === 'HEAD';
    // Picking a method off the store loses its this, hence the call with codes passed back in.
    // Both methods check the owner, so a link opened from another session finds nothing and uses
    // nothing up.
    const taken = (looking ? codes.peek : codes.take).call(codes, key, owner(request), deps.clock());
    if (taken === undefined) {
      return renderPage(request, reply, { title: T.doneTitle, status: 410 }, <p role="alert">{T.codesGone}</p>);
    }
    // Records downloads alone: a HEAD hands out no codes, and a download that found none has
    // already returned.
    if (!looking) recordAudit(organiserContext(deps, request), 'attendees.import-codes', `${taken.codes.length} mã đăng nhập`);
    reply.header('cache-control', 'no-store');
    if (xlsx) {
      return reply
        .header('content-disposition', 'attachment; filename="ma-dang-nhap.xlsx"')
        .type(XLSX_TYPE)
        .send(await attendeeSheet(taken.codes, { withCodes: true, appAddress: taken.appAddress }));
    }
    return reply
      .header('content-disposition', 'attachment; filename="ma-dang-nhap.csv"')
      .type('text/csv; charset=utf-8')
      .send(codesCsv(taken.codes));
  });
}
