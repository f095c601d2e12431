/**
 * Fixtures that cost a build, a key or a browser's work and that tests only
 * read: made once for the whole suite in the folder that the suite runner
 * names, and once for the test file when a file runs alone. The first
 * process to ask makes it; the others wait for its answer. A fixture is
 * never changed by a test: copy what you change.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { temporaryDir } from './temporary-dir.ts';

/** The folder of the suite's shared fixtures, removed with the suite's other files when it ends. */
export const sharedFixturesSetting = 'SMOKE_TEST_FIXTURES';

/** Long enough for a fixture of several builds made on a machine loaded with the whole suite. */
const longestWaitMs = 600_000;
const pollMs = 100;

type Made = { readonly value: unknown } | { readonly failed: string };

const madeHere = new Map<string, Promise<unknown>>();

function stillRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function answerOf(dir: string): Promise<Made | undefined> {
  const text = await readFile(join(dir, 'answer.json'), 'utf8').catch(() => undefined);
  return text === undefined ? undefined : (JSON.parse(text) as Made);
}

/** Waits for the process that makes the fixture in `dir` to write its answer. */
async function answerFromMaker(name: string, dir: string): Promise<unknown> {
  for (let waited = 0; ; waited += pollMs) {
    // Whether the maker has ended is asked before its answer is looked for:
    // one that answers and then ends is not taken for one that ended first.
    const maker = Number(await readFile(join(dir, 'maker'), 'utf8').catch(() => '0'));
    const makerEnded = maker > 0 && !stillRunning(maker);
    const made = await answerOf(dir);
    if (made !== undefined) {
      if ('failed' in made) throw new Error(`the shared fixture "${name}" could not be made: ${made.failed}`);
      return made.value;
    }
    if (makerEnded) throw new Error(`the process making the shared fixture "${name}" (${maker}) ended first`);
    if (waited >= longestWaitMs) throw new Error(`the shared fixture "${name}" was not made within ${longestWaitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

async function makeAndAnswer<T>(dir: string, make: (dir: string) => Promise<T>): Promise<T> {
  await writeFile(join(dir, 'maker'), String(process.pid));
  const answer = async (made: Made) => {
    await writeFile(join(dir, 'answer.json.new'), JSON.stringify(made));
    await rename(join(dir, 'answer.json.new'), join(dir, 'answer.json'));
  };
  try {
    const value = await make(dir);
    await answer({ value });
    return value;
  } catch (error) {
    await answer({ failed: error instanceof Error ? error.message : String(error) });
    throw error;
  }
}

async function sharedAcrossFiles<T>(root: string, name: string, make: (dir: string) => Promise<T>): Promise<T> {
  const dir = join(root, name);
  // Making the folder is the claim: one process gets it, the others wait for that one.
  const claimed = await mkdir(dir).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') return false;
      throw error;
    },
  );
  return claimed ? makeAndAnswer(dir, make) : ((await answerFromMaker(name, dir)) as T);
}

/**
 * The fixture called `name`, which `make` writes into the folder it is given
 * and describes by its JSON-serialisable result (paths in that folder).
 */
export function sharedFixture<T>(name: string, make: (dir: string) => Promise<T>): Promise<T> {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`a shared fixture's name is lower-case words and hyphens: "${name}"`);
  const known = madeHere.get(name);
  if (known !== undefined) return known as Promise<T>;
  const root = process.env[sharedFixturesSetting];
  const asked = root && existsSync(root) ? sharedAcrossFiles(root, name, make) : temporaryDir(name).then(make);
  // Every process gets what the others read, so that a value that JSON cannot carry fails in each alike.
  const made = asked.then((value) => JSON.parse(JSON.stringify(value)) as T);
  madeHere.set(name, made);
  return made;
}
