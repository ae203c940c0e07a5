/*
 * Hands the arguments after the script name to runAdmin and sets its result as the exit code,
 * which lets Node finish pending output before it ends.
 */
import { runAdmin } from './admin/index.ts';

process.exitCode = await runAdmin(process.argv.slice(2));
