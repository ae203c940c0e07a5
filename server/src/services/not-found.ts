import type { Problem } from './input-error.ts';

/**
 * What an organiser asked for does not exist (an attendee, an announcement):
 * the CLI prints `message`, the console answers 404 (console/errors.tsx).
 * Not an `InputError`: a form's handler never shows it beside a field.
 */
export class NotFound extends Error {
  readonly statusCode = 404;
  readonly problem: Problem;
  constructor(problem: Problem) {
    super(problem.message);
    this.name = 'NotFound';
    this.problem = problem;
  }
}
