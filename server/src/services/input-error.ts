/**
 * One thing wrong with an organiser's input: `message` for the shell (English,
 * like the rest of the CLI), `vi` for the console, `field` when a form field
 * is at fault, `line` when a line of a file is.
 */
export interface Problem {
  message: string;
  vi: string;
  field?: string;
  line?: number;
}

/** An organiser's input refused as a whole: nothing was changed. */
export class InputError extends Error {
  readonly problems: readonly Problem[];
  constructor(...problems: Problem[]) {
    super(problems.map(lineOf).join('\n'));
    this.name = 'InputError';
    this.problems = problems;
  }
}

function lineOf(problem: Problem): string {
  return problem.line === undefined ? problem.message : `line ${problem.line}: ${problem.message}`;
}
