/**
 * Something the user must fix: a setting, a file, the machine. A command
 * ends with its message on one line and exit code 1; anything else that a
 * command throws is a bug and keeps its stack trace.
 */
export class UserError extends Error {
  override name = 'UserError';
}
