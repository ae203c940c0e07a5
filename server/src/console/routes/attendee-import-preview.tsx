/** The import's pages: the upload form and the preview of a checked file, with its column choices, rows and problems. */
import {
  IMPORT_COLUMNS,
  importable,
  linesWithErrors,
  partlyImportable,
  rowsToWrite,
  unchangedRows,
  type AttendeeImport,
  type ImportChoices,
  type ImportProblem,
  type TextChange,
} from '../../services/attendee-import.ts';
import { IMPORT_FIELDS } from '../../services/import-columns.ts';
import { CsrfField } from '../csrf-field.tsx';
import { described, FieldError, type Errors } from '../forms.tsx';
import { TEXTS } from '../texts.ts';
import { scrollRegion } from '../scroll-region.ts';

const T = TEXTS.import;
const R = TEXTS.importReview;
/** A cell shown longer than this is cut: a file's one huge cell must not make a huge page. */
const SHOWN_CHARACTERS = 200;

/** A cell's text as the preview shows it: whole, or its start, "…" and how long it was. */
function Shown({ text }: { text: string | null | undefined }) {
  // The loose comparison catches null and undefined alike, which render as nothing. A text of 200
  // characters is shown whole; one of 201 is cut to its first 200, with 201 in data-cut.
  if (text == null || text.length <= SHOWN_CHARACTERS) return <>{text}</>;
  return (
    <>
      {`${text.slice(0, SHOWN_CHARACTERS)}…`} <small data-cut={text.length}>{T.cut(text.length)}</small>
    </>
  );
}

/** Rows shown in full; past them only rows with a problem. */
const SHOWN_ROWS = 100;
/**
 * Line numbers the summary spells out for each kind of problem; the others are given as a count.
 */
const LINES_LISTED = 20;

/**
 * Whatever is not update, undefined included, checks the skip circle, so one of the two always
 * starts chosen and a form sent untouched still carries a value.
 */
function RegisteredChoice({ value }: { value: ImportChoices['registered'] | undefined }) {
  return (
    <fieldset>
      <legend>{R.registered}</legend>
      <label htmlFor="registered-skip">
        <input id="registered-skip" type="radio" name="registered" value="skip" defaultChecked={value !== 'update'} />
        {R.skip}
      </label>
      <label htmlFor="registered-update">
        <input
          id="registered-update"
          type="radio"
          name="registered"
          value="update"
          defaultChecked={value === 'update'}
          aria-describedby="registered-update-hint"
        />
        {R.update}
      </label>
      {/* Beside the choice, not inside its label: a click on the circle reaches the circle. */}
      <small id="registered-update-hint" className="choice-hint">
        {R.updateHint}
      </small>
    </fieldset>
  );
}

/**
 * The upload route reads the fields file and registered by these names, and the multipart encoding
 * is what carries the file's content rather than its name. The accept list merely filters the
 * browser's file picker. The choice for registered people starts at skip each time, also when the
 * form comes back with an error.
 */
export function UploadForm({ errors = {} }: { errors?: Errors }) {
  return (
    <form method="post" action="/console/attendees/import" encType="multipart/form-data">
      <CsrfField />
      <p>
        {T.intro} <code>{IMPORT_COLUMNS.join(', ')}</code>
      </p>
      <label htmlFor="file">{T.file}</label>
      <input
        id="file"
        name="file"
        type="file"
        required
        accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
        {...described('file', errors)}
      />
      <FieldError name="file" errors={errors} />
      <RegisteredChoice value="skip" />
      <button type="submit">{T.preview}</button>
    </form>
  );
}

/** The problems by kind, with how many and on which lines, above everything else. */
function Summary({ checked }: { checked: AttendeeImport }) {
  // A Map keeps insertion order, so the kinds are listed in the order in which each first turns up
  // among the problems.
  const byKind = new Map<string, ImportProblem[]>();
  for (const problem of checked.problems) byKind.set(problem.kind, [...(byKind.get(problem.kind) ?? []), problem]);
  if (byKind.size === 0) return null;
  return (
    <section aria-labelledby="summary-heading">
      <h2 id="summary-heading">{R.byKind}</h2>
      <ul>
        {[...byKind].map(([kind, problems]) => {
          const lines = [...new Set(problems.map((p) => p.line).filter((line) => line > 0))];
          // The whole kind takes the severity of its first problem, so the attribute is right for
          // the others only while a kind does not mix severities. A kind that has no text of its
          // own shows its raw name.
          return (
            <li key={kind} data-kind={kind} data-severity={problems[0]!.severity}>
              <strong>{R.kinds[kind] ?? kind}</strong>: {problems.length}
              {lines.length > 0 && ` (${R.lines(lines.slice(0, LINES_LISTED), lines.length - LINES_LISTED)})`}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** One row per column of the file: its header, a few of its values, and what it is imported as. */
function ColumnTable({ columns }: { columns: NonNullable<AttendeeImport['columns']> }) {
  // Each select is named column_ and the column's position, and the apply route reads the choices
  // back by that same position. The columns must therefore keep the order they have in the checked
  // file; sorting or filtering them here would map fields onto the wrong columns.
  return (
    <table className="column-choices">
      <thead>
        <tr>
          <th scope="col">{R.header}</th>
          <th scope="col">{R.samples}</th>
          <th scope="col">{R.choice}</th>
        </tr>
      </thead>
      <tbody>
        {columns.map((column, index) => {
          // An unknown column is left out until chosen, unless it looks like the e-mail column.
          const chosen = column.field ?? (column.guess === 'email' ? 'email' : 'ignore');
          // Three cases for a column whose field is null: guessed as email, it is preselected as
          // email and marked invalid, to be confirmed by applying; guessed as something else, it
          // stays at ignore with the guess shown beside it; guessed as ignore, it shows no hint
          // because guess and choice agree. A column with a field simply starts at that field.
          return (
            <tr key={index} data-column={index}>
              <th scope="row">
                <small>{R.column(index)}</small> {column.header}
              </th>
              <td>
                <ul className="samples">
                  {column.samples.map((sample, at) => (
                    <li key={at}>
                      <Shown text={sample} />
                    </li>
                  ))}
                </ul>
              </td>
              <td>
                <select
                  id={`column-${index}`}
                  name={`column_${index}`}
                  defaultValue={chosen}
                  aria-label={R.choiceOf(index, column.header)}
                  aria-invalid={column.field === null && chosen === 'email' ? true : undefined}
                >
                  {IMPORT_FIELDS.map((field) => (
                    <option key={field} value={field}>
                      {R.fields[field]}
                    </option>
                  ))}
                </select>
                {column.field === null && column.guess !== chosen && <small>{R.maybe(R.fields[column.guess] ?? column.guess)}</small>}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** What a re-import changes of a registered person, field by field. */
function Changes({ changes }: { changes: readonly TextChange[] }) {
  // A null side is shown as empty text, so a value filled in for the first time reads as an empty
  // deletion followed by the insertion.
  return (
    <ul className="changes">
      {changes.map(({ column, from, to }) => (
        <li key={column}>
          {TEXTS.attendee.texts[column]}: <del>{from ?? ''}</del> → <ins>{to ?? ''}</ins>
        </li>
      ))}
    </ul>
  );
}

/**
 * Sends back the key and the choices, not the rows: those wait on the server under importKey.
 * Applying uses that key up, and the page that answers carries a new one.
 */
function ColumnChoices({ checked, choices, importKey }: { checked: AttendeeImport; choices: ImportChoices; importKey: string }) {
  // Without columns the table is left out and the form offers just the choice for registered
  // people.
  const columns = checked.columns ?? [];
  return (
    <form method="post" action="/console/attendees/import/apply">
      <CsrfField />
      <input type="hidden" name="import" value={importKey} />
      {columns.length > 0 && (
        <fieldset>
          <legend>{R.columns}</legend>
          <p>{R.columnsHint}</p>
          <ColumnTable columns={columns} />
        </fieldset>
      )}
      <RegisteredChoice value={choices.registered} />
      <button type="submit" className="secondary">
        {R.apply}
      </button>
    </form>
  );
}

/**
 * An error on the line wins over everything else: a registered row set to update shows the bad
 * action when its line is in the set. A row with no registered mark is a new person, shown as add.
 */
function rowAction(line: number, registered: 'skip' | 'update' | 'unchanged' | undefined, bad: ReadonlySet<number>): string {
  if (bad.has(line)) return R.actions.bad;
  return registered ? R.actions[registered] : R.actions.add;
}

/**
 * An empty list renders nothing at all, so no heading stands without content. The id also builds
 * the heading's id, so each list on a page needs its own.
 */
function ProblemList({ id, heading, problems }: { id: string; heading: string; problems: readonly ImportProblem[] }) {
  if (problems.length === 0) return null;
  return (
    <section id={id} aria-labelledby={`${id}-heading`}>
      <h2 id={`${id}-heading`}>{heading}</h2>
      <ul>
        {problems.map((problem, index) => (
          <li key={index} data-line={problem.line} data-severity={problem.severity}>
            <Shown text={problem.vi} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows a checked file from the general to the single row: counts, problems by kind, the import
 * button or the reason there is none, the column choices, problems that belong to no row, then the
 * table. It writes nothing itself; its forms post the key to the commit and apply routes.
 */
export function Preview({
  checked,
  choices,
  importKey,
  onlyProblems = false,
}: {
  checked: AttendeeImport;
  choices: ImportChoices;
  /**
   * Undefined when no file waits in memory for this page. The preview then only reports: no import
   * button, no column choices and no links between all rows and those with problems.
   */
  importKey?: string;
  /**
   * Counts rows with a problem of whatever severity, not just errors.
   */
  onlyProblems?: boolean;
}) {
  // Problems grouped by line, so a row finds its own while rendering; a line may have several,
  // kept in their original order.
  const byLine = new Map<number, ImportProblem[]>();
  for (const problem of checked.problems) byLine.set(problem.line, [...(byLine.get(problem.line) ?? []), problem]);
  const rowLines = new Set(checked.rows.map((row) => row.line));
  // Problems of the header, of the file, and of rows that could not be read as attendees;
  // the rows above the header and the columns left out are only notices.
  const apart = checked.problems.filter((problem) => !rowLines.has(problem.line));
  // Whatever is not an error ends up among the notices, so no problem apart from the rows is
  // dropped between the two lists.
  const apartErrors = apart.filter((problem) => problem.severity === 'error');
  const apartNotices = apart.filter((problem) => problem.severity !== 'error');
  // Used for the counts and for each row's action, so a line with an error reads as bad in both
  // places.
  const bad = linesWithErrors(checked);
  // The rows the commit would write, new and updated together; the two counts below split them by
  // the registered mark, and the button for a partial import promises this many.
  const writing = rowsToWrite(checked);
  const errors = checked.problems.filter((p) => p.severity === 'error').length;
  // With 250 rows and problems on the 11th and the 181st, the normal view shows 101 rows: the
  // first 100 and the 181st. With onlyProblems it shows 2.
  const shown = checked.rows.filter((row, index) => (onlyProblems ? byLine.has(row.line) : index < SHOWN_ROWS || byLine.has(row.line)));
  const badRows = new Set([...bad].filter((line) => line > 0)).size;
  // Both are needed: a key, so that the commit route can find the file again, and something in it
  // that can be imported. Errors on some rows do not rule this out.
  const canImport = importKey !== undefined && partlyImportable(checked);
  // A skipped row whose line has an error is counted as bad and not as skipped. When the file as a
  // whole is importable the button is the plain one; otherwise it names how many rows will be
  // written and the text how many are bad. With no import possible, the alert asks for a fix if
  // there is a problem of any severity, and else says there are no rows.
  return (
    <>
      <p>{T.summary(checked.rows.length, errors)}</p>
      {checked.rows.length > 0 && (
        <p>
          {R.counts(
            writing.filter((row) => row.registered === undefined).length,
            writing.filter((row) => row.registered === 'update').length,
            unchangedRows(checked).length,
            checked.rows.filter((row) => row.registered === 'skip' && !bad.has(row.line)).length,
            badRows,
          )}
        </p>
      )}
      <Summary checked={checked} />
      {canImport ? (
        <form method="post" action="/console/attendees/import/commit">
          <CsrfField />
          <input type="hidden" name="import" value={importKey} />
          {importable(checked) ? (
            <>
              <p role="status">{T.ready}</p>
              <button type="submit">{T.submit}</button>
            </>
          ) : (
            <>
              <p role="status">{R.readyGood(writing.length, badRows)}</p>
              <button type="submit">{R.submitGood(writing.length)}</button>
            </>
          )}
        </form>
      ) : (
        <p role="alert">{checked.problems.length > 0 ? T.fix : T.noRows}</p>
      )}
      {importKey && <ColumnChoices checked={checked} choices={choices} importKey={importKey} />}
      <ProblemList id="file-problems" heading={T.fileProblems} problems={apartErrors} />
      <ProblemList id="file-notices" heading={T.fileNotices} problems={apartNotices} />
      {checked.rows.length > 0 && (
        <>
          {importKey && (
            <p>
              {onlyProblems ? (
                <a href={`/console/attendees/import/preview/${importKey}`}>{R.allRows}</a>
              ) : (
                <a href={`/console/attendees/import/preview/${importKey}?only=problems`}>{R.onlyProblems}</a>
              )}
            </p>
          )}
          <p>{R.shown(shown.length, checked.rows.length)}</p>
          <div {...scrollRegion(T.previewTitle)}>
            <table className="striped">
              <thead>
                <tr>
                  <th scope="col">{T.line}</th>
                  <th scope="col">{T.problems}</th>
                  <th scope="col">{R.action}</th>
                  <th scope="col">{TEXTS.attendees.email}</th>
                  <th scope="col">{TEXTS.attendees.name}</th>
                  <th scope="col">{TEXTS.attendees.partner}</th>
                  <th scope="col">{TEXTS.attendees.position}</th>
                  <th scope="col">{TEXTS.attendees.phone}</th>
                  <th scope="col">{T.code}</th>
                </tr>
              </thead>
              <tbody>
                {shown.map(({ line, attendee, registered, changes }) => (
                  <tr key={line} data-line={line}>
                    <td>{line}</td>
                    <td>
                      {byLine.get(line)?.map((problem, index) => (
                        <div key={index} data-severity={problem.severity}>
                          <strong>{R[problem.severity]}:</strong> <Shown text={problem.vi} />
                        </div>
                      ))}
                    </td>
                    <td>
                      {rowAction(line, registered, bad)}
                      {changes && changes.length > 0 && <Changes changes={changes} />}
                    </td>
                    <td>
                      <Shown text={attendee.email} />
                    </td>
                    <td>
                      <Shown text={attendee.nguoi_tham_du} />
                    </td>
                    <td>
                      <Shown text={attendee.doi_tac} />
                    </td>
                    <td>
                      <Shown text={attendee.chuc_vu} />
                    </td>
                    <td>
                      <Shown text={attendee.so_dien_thoai} />
                    </td>
                    <td>{attendee.code === null ? T.generated : T.given}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </>
  );
}
