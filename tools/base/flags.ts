import { existsSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { userPath, type CommandIo } from './command-io.ts';
import { UserError } from './user-error.ts';

/**
 * One flag, declared once: the parser and the help are both made from this.
 * `read` turns what was typed (or the default) into the flag's value, and
 * throws a UserError that names the flag when the text will not do.
 */
export interface Flag<Value> {
  readonly kind: 'string' | 'boolean';
  readonly short?: string;
  /** How the help shows the flag's value: DIR, N, FILE. */
  readonly valueName?: string;
  readonly help: string;
  /** The default as the help states it, if there is one. */
  readonly defaultHelp?: string;
  read(text: string | undefined, flag: string, io: CommandIo): Value;
}

export type Flags = Readonly<Record<string, Flag<unknown>>>;

export type FlagValues<Declared extends Flags> = {
  readonly [Name in keyof Declared]: Declared[Name] extends Flag<infer Value> ? Value : never;
};

type Check<Value> = (text: string, flag: string, io: CommandIo) => Value;

interface StringFlagOptions<Value> {
  readonly value: string;
  readonly help: string;
  readonly short?: string;
  readonly check?: Check<Value>;
  readonly defaultHelp?: string;
}

/**
 * A flag with a value. A default goes through the same check as typed text,
 * so that it stands in one place; one computed from the machine (a path, a
 * version) is a function, and its help says it in words.
 */
export function stringFlag<Value = string>(
  options: StringFlagOptions<Value> & { readonly default: string | ((io: CommandIo) => string) },
): Flag<NoInfer<Value>>;
export function stringFlag<Value = string>(
  options: StringFlagOptions<Value> & { readonly default?: undefined },
): Flag<NoInfer<Value> | undefined>;
export function stringFlag<Value>(
  options: StringFlagOptions<Value> & { readonly default?: string | ((io: CommandIo) => string) | undefined },
): Flag<Value | undefined> {
  const check = options.check ?? ((text: string) => text as Value);
  const fallback = options.default;
  const defaultHelp = options.defaultHelp ?? (typeof fallback === 'string' ? fallback : undefined);
  return {
    kind: 'string',
    valueName: options.value,
    help: options.help,
    ...(options.short === undefined ? {} : { short: options.short }),
    ...(defaultHelp === undefined ? {} : { defaultHelp }),
    read(text, flag, io) {
      const given = text ?? (typeof fallback === 'function' ? fallback(io) : fallback);
      return given === undefined ? undefined : check(given, flag, io);
    },
  };
}

/** A switch: present or not. */
export function booleanFlag(options: { readonly help: string; readonly short?: string }): Flag<boolean> {
  return { kind: 'boolean', ...options, read: (text) => text !== undefined };
}

/** Turns a path the user typed into an absolute one, against the folder they typed it in. */
export const asUserPath: Check<string> = (text, flag, io) => {
  if (text === '') throw new UserError(`${flag} is empty: give a path`);
  return userPath(io, text);
};

/** A file the command will write: a folder there is refused before any work is done, not after it. */
export const asOutputFile: Check<string> = (text, flag, io) => {
  const file = asUserPath(text, flag, io);
  if (existsSync(file) && statSync(file).isDirectory())
    throw new UserError(`${flag} ${text} is a folder: give the path of a file to write`);
  return file;
};

/** One of a fixed set of words. */
export function oneOf<const Word extends string>(words: readonly Word[]): Check<Word> {
  return (text, flag) => {
    if (!(words as readonly string[]).includes(text)) throw new UserError(`${flag} "${text}" must be one of ${words.join(', ')}`);
    return text as Word;
  };
}

/** A whole number in a range, typed as plain digits with no leading zero. */
export function wholeNumber(min: number, max: number): Check<number> {
  return (text, flag) => {
    const value = /^(0|[1-9]\d*)$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new UserError(`${flag} "${text}" must be a whole number from ${min} to ${max}, with no leading zero`);
    }
    return value;
  };
}

/** A share of users for a staged rollout: above 0 and below 1, as plain decimals (0.1, .25). */
export const shareOfUsers: Check<number> = (text, flag) => {
  const share = /^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
  if (!(share > 0 && share < 1))
    throw new UserError(`${flag} "${text}" must be a share of users above 0.0 and below 1.0 (for all users, complete the release instead)`);
  return share;
};

/** Text that is not empty or only spaces. */
export const nonEmpty: Check<string> = (text, flag) => {
  if (text.trim() === '') throw new UserError(`${flag} must not be empty`);
  return text;
};

/**
 * One line of text that people read: not empty, and without control
 * characters or Unicode's separators, which a tool such as aapt2 takes as
 * they are and a launcher shows as garbage.
 */
export const plainText: Check<string> = (text, flag, io) => {
  const control = [...nonEmpty(text, flag, io)].find((character) => /[\p{Cc}\u2028\u2029]/u.test(character));
  if (control !== undefined) {
    const codePoint = control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    throw new UserError(`${flag} has the control character U+${codePoint}: give it as one line of plain text`);
  }
  return text;
};

/** The first flag given more than once: the parser would silently take the last. */
function repeatedFlag(tokens: readonly { kind: string; name?: string; rawName?: string }[]): string | undefined {
  const seen = new Set<string>();
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name === undefined) continue;
    if (seen.has(token.name)) return token.name;
    seen.add(token.name);
  }
  return undefined;
}

/**
 * Parses a command's flags strictly; an unknown or malformed flag is a
 * UserError that points at the command's --help.
 */
export function parseFlags<Declared extends Flags>(
  command: string,
  declared: Declared,
  argv: readonly string[],
  io: CommandIo,
): FlagValues<Declared> {
  const options = Object.fromEntries(
    Object.entries(declared).map(([name, flag]) => [name, { type: flag.kind, ...(flag.short === undefined ? {} : { short: flag.short }) }]),
  );
  let parsed: ReturnType<
    typeof parseArgs<{ args: string[]; strict: true; allowPositionals: false; tokens: true; options: typeof options }>
  >;
  try {
    parsed = parseArgs({ args: [...argv], strict: true, allowPositionals: false, tokens: true, options });
  } catch (error) {
    throw new UserError(`${(error as Error).message}; run \`npm run ${command} -- --help\` for the options`);
  }
  const repeated = repeatedFlag(parsed.tokens);
  if (repeated !== undefined) throw new UserError(`--${repeated} is given more than once: give it once`);
  const typed = parsed.values as Record<string, string | boolean | undefined>;
  const values = Object.entries(declared).map(([name, flag]) => {
    const text = typed[name];
    return [name, flag.read(text === false ? undefined : text === true ? '' : text, `--${name}`, io)];
  });
  return Object.fromEntries(values) as FlagValues<Declared>;
}

function flagSynopsis(name: string, flag: Flag<unknown>): string {
  const long = `--${name}${flag.valueName === undefined ? '' : ` ${flag.valueName}`}`;
  return flag.short === undefined ? `    ${long}` : `-${flag.short}, ${long}`;
}

/** The options part of a command's help, one flag a line, with its default. */
export function flagsHelp(declared: Flags): string {
  const rows = Object.entries(declared).map(([name, flag]) => {
    const help = flag.defaultHelp === undefined ? flag.help : `${flag.help} (default ${flag.defaultHelp})`;
    return [flagSynopsis(name, flag), help] as const;
  });
  const width = Math.max(...rows.map(([synopsis]) => synopsis.length)) + 2;
  return rows.map(([synopsis, help]) => `  ${synopsis.padEnd(width)}${help}`).join('\n');
}
