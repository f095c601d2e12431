import { UserError } from '../base/user-error.ts';

/** A positive number from the environment, or its default; a bad one is refused naming the setting and what it counts. */
export function positiveSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: number,
  counts = 'a number',
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(value > 0)) throw new UserError(`${name} "${text}" must be ${counts} above 0`);
  return value;
}
