import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkAttendeeFile,
  codesCsv,
  IMPORT_COLUMNS,
  importable,
  importAttendees,
  registeredEmails,
  type AttendeeImport,
  type ImportProblem,
} from '../../services/attendee-import.ts';
import { recordAudit } from '../../services/audit.ts';
import { InputError } from '../../services/input-error.ts';
import { sheetLimits } from '../../sheets/read-sheet.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { described, FieldError, fileOf, textOf, type Errors, type Part } from '../forms.tsx';
import { OneTimeStore, roughBytes } from '../one-time-store.ts';
import { formResults } from '../form-results.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';

const T = TEXTS.import;
const KEPT_MS = 30 * 60_000;
/** Checked files waiting for "Nhập", all sessions together. */
const PREVIEWS_MAX_BYTES = 64 * 1024 * 1024;

function UploadForm({ errors = {} }: { errors?: Errors }) {
  return (
    <form method="post" action="/console/attendees/import" encType="multipart/form-data">
      <CsrfField />
      <p>
        {T.intro} <code>{IMPORT_COLUMNS.join(', ')}</code>
      </p>
      <label htmlFor="file">{T.file}</label>
      <input id="file" name="file" type="file" required
        accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
        {...described('file', errors)} />
      <FieldError name="file" errors={errors} />
      <button type="submit">{T.preview}</button>
    </form>
  );
}

function Preview({ checked, importKey }: { checked: AttendeeImport; importKey?: string }) {
  const byLine = new Map<number, ImportProblem[]>();
  for (const problem of checked.problems) byLine.set(problem.line, [...(byLine.get(problem.line) ?? []), problem]);
  const rowLines = new Set(checked.rows.map((row) => row.line));
  // Problems of the header, of the file, and of rows that could not be read as attendees.
  const apart = checked.problems.filter((problem) => !rowLines.has(problem.line));
  return (
    <>
      <p>{T.summary(checked.rows.length, checked.problems.length)}</p>
      {importKey ? (
        <form method="post" action="/console/attendees/import/commit">
          <CsrfField />
          <input type="hidden" name="import" value={importKey} />
          <p role="status">{T.ready}</p>
          <button type="submit">{T.submit}</button>
        </form>
      ) : (
        <p role="alert">{checked.problems.length > 0 ? T.fix : T.noRows}</p>
      )}
      {apart.length > 0 && (
        <section aria-labelledby="file-problems-heading">
          <h2 id="file-problems-heading">{T.fileProblems}</h2>
          <ul>
            {apart.map((problem, index) => (
              <li key={index} data-line={problem.line}>{problem.vi}</li>
            ))}
          </ul>
        </section>
      )}
      {checked.rows.length > 0 && (
        <div className="overflow-auto">
          <table className="striped">
            <thead>
              <tr>
                <th scope="col">{T.line}</th>
                <th scope="col">{TEXTS.attendees.email}</th>
                <th scope="col">{TEXTS.attendees.name}</th>
                <th scope="col">{TEXTS.attendees.partner}</th>
                <th scope="col">{TEXTS.attendees.position}</th>
                <th scope="col">{TEXTS.attendees.phone}</th>
                <th scope="col">{T.code}</th>
                <th scope="col">{T.problems}</th>
              </tr>
            </thead>
            <tbody>
              {checked.rows.map(({ line, attendee }) => (
                <tr key={line} data-line={line}>
                  <td>{line}</td>
                  <td>{attendee.email}</td>
                  <td>{attendee.nguoi_tham_du}</td>
                  <td>{attendee.doi_tac}</td>
                  <td>{attendee.chuc_vu}</td>
                  <td>{attendee.so_dien_thoai}</td>
                  <td>{attendee.code === null ? T.generated : T.given}</td>
                  <td>{byLine.get(line)?.map((problem) => problem.vi).join(' ')}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

/**
 * Import from a file: a preview that writes nothing, then "Nhập" for all rows
 * or none. The checked file waits in memory between the two; the codes made
 * for rows without one can be downloaded once, right after.
 */
export async function attendeeImportRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  const pending = new OneTimeStore<AttendeeImport>(KEPT_MS, { maxEntries: 20, maxBytes: PREVIEWS_MAX_BYTES, weigh: roughBytes });
  const codes = new OneTimeStore<{ csv: string; count: number }>(KEPT_MS, 20);
  const done = formResults<{ count: number; codes: number; codesKey: string | undefined }>();
  // Held for the session that made them, not for any organiser.
  const owner = (request: FastifyRequest) => request.consoleSession!.token;
  const uploadPage = (request: FastifyRequest, reply: FastifyReply, errors?: Errors, status?: number) =>
    renderPage(request, reply, { title: T.title, status }, <UploadForm errors={errors} />);

  scope.get('/attendees/import', async (request, reply) => uploadPage(request, reply));

  scope.post('/attendees/import', async (request, reply) => {
    const file = fileOf((request.body as Record<string, Part> | undefined)?.file);
    if (!file) return uploadPage(request, reply, { file: T.noFile }, 422);
    if (file.truncated) return uploadPage(request, reply, { file: T.tooLarge }, 413);
    const data = await fs.promises.readFile(file.path);
    const checked = await checkAttendeeFile(data, registeredEmails(deps), sheetLimits(deps.settings.importMaxRows));
    const importKey = importable(checked) ? pending.put(owner(request), checked, deps.clock()) : undefined;
    return renderPage(request, reply, { title: T.previewTitle, status: importKey || checked.problems.length === 0 ? 200 : 422 }, (
      <>
        <Preview checked={checked} importKey={importKey} />
        {!importKey && <UploadForm />}
      </>
    ));
  });

  scope.post('/attendees/import/commit', async (request, reply) => {
    const key = textOf((request.body as Record<string, Part> | undefined)?.import) ?? '';
    const checked = pending.take(key, owner(request), deps.clock());
    if (!checked) return uploadPage(request, reply, { file: T.expired }, 410);
    let imported;
    try {
      imported = importAttendees(organiserContext(deps, request), checked);
    } catch (error) {
      // Someone was registered between the preview and now: show the file's problems again.
      if (!(error instanceof InputError)) throw error;
      const again = { rows: checked.rows, problems: error.problems as ImportProblem[] };
      return renderPage(request, reply, { title: T.previewTitle, status: 409 }, (
        <>
          <Preview checked={again} />
          <UploadForm />
        </>
      ));
    }
    const codesKey =
      imported.codes.length > 0
        ? codes.put(owner(request), { csv: codesCsv(imported.codes), count: imported.codes.length }, deps.clock())
        : undefined;
    const result = done.keep(request, { count: imported.count, codes: imported.codes.length, codesKey }, deps.clock());
    return reply.redirect(`/console/attendees/import/done?result=${result}`, 303);
  });

  scope.get<{ Querystring: { result?: string } }>('/attendees/import/done', async (request, reply) => {
    const imported = done.show(request, request.query.result, deps.clock());
    if (!imported) return reply.redirect('/console/attendees', 303);
    return renderPage(request, reply, { title: T.doneTitle }, (
      <>
        <p role="status">{T.done(imported.count)}</p>
        {imported.codesKey && (
          <article>
            <p>
              <a href={`/console/attendees/import/codes/${imported.codesKey}`} download="ma-dang-nhap.csv">
                {T.codes(imported.codes)}
              </a>
            </p>
            <p>{T.codesOnce}</p>
          </article>
        )}
        <p>
          <a href="/console/attendees">{TEXTS.attendee.back}</a>
        </p>
      </>
    ));
  });

  scope.get<{ Params: { key: string } }>('/attendees/import/codes/:key', async (request, reply) => {
    // A HEAD (a download manager's, a link preview's) looks without taking:
    // these codes are the only copy, and only the download itself may use them up.
    const looking = request.method === 'HEAD';
    const taken = (looking ? codes.peek : codes.take).call(codes, request.params.key, owner(request), deps.clock());
    if (taken === undefined) {
      return renderPage(request, reply, { title: T.doneTitle, status: 410 }, <p role="alert">{T.codesGone}</p>);
    }
    if (!looking) recordAudit(organiserContext(deps, request), 'attendees.import-codes', `${taken.count} mã đăng nhập`);
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="ma-dang-nhap.csv"')
      .type('text/csv; charset=utf-8')
      .send(taken.csv);
  });
}
