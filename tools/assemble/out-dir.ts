import { copyFile, link, lstat, mkdir, readdir, readlink, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { UserError } from '../base/user-error.ts';
import { commandOutputs, topLevelArtifacts, artifactNames, currentSetName, outDirNames } from '../shared/artifacts.ts';
import { fileProblem } from '../shared/file-problem.ts';
import { projectRoot } from '../shared/project-root.ts';
import { besideName, cleanSwapLeftovers, isSwapLeftover, swapIn } from '../shared/swap-in.ts';

const ourNames = new Set(outDirNames);

/** The work folders of builds before the sets, named by mkdtemp; an interrupted one was left behind. */
const earlierWorkFolder = /^\.build-[A-Za-z0-9]{6}$/;

function isOurs(outDir: string, name: string): boolean {
  return (
    ourNames.has(name) ||
    earlierWorkFolder.test(name) ||
    [currentSetName, ...topLevelArtifacts, ...Object.values(commandOutputs)].some((made) => isSwapLeftover(join(outDir, made), name))
  );
}

/**
 * What may stand at an artifact's name at the top: the artifact as a build
 * wrote it, or a symbolic link into the set as builds wrote for a time.
 */
async function refuseStrangerAt(outDir: string, name: string, flag: string): Promise<void> {
  const path = join(outDir, name);
  const found = await lstat(path).catch(() => undefined);
  if (found === undefined || found.isSymbolicLink() || found.isFile()) return;
  const earlierPage =
    name === artifactNames.page.split(sep)[0] && found.isDirectory() && (await readdir(path)).every((entry) => entry === 'index.html');
  if (!earlierPage) throw new UserError(`${flag} ${outDir} holds ${name}, which no build made: move it away, or give another folder`);
}

/** Whether a folder is an artifact set: `current/` (or a set on its way in) in a folder that holds build-info.json as sets do. */
async function isArtifactSet(dir: string): Promise<boolean> {
  const name = basename(dir);
  const outDir = dirname(dir);
  if (name !== currentSetName && !isSwapLeftover(join(outDir, currentSetName), name)) return false;
  return (await lstat(join(dir, artifactNames.buildInfo)).catch(() => undefined)) !== undefined;
}

/** The artifact set that holds `dir` or is `dir`, if any: an output folder there would nest a set in a set. */
async function enclosingSet(dir: string): Promise<string | undefined> {
  for (let at = dir; at !== dirname(at); at = dirname(at)) if (await isArtifactSet(at)) return at;
  return undefined;
}

/**
 * Refuses an output folder where the build could overwrite what it did not
 * make: the project itself or a folder holding it, a file, a dangling link,
 * and a folder that holds anything but an earlier build's output.
 */
export async function checkOutDir(outDir: string, flag = '--out-dir'): Promise<void> {
  const set = await enclosingSet(
    await realpath(dirname(outDir)).then(
      (parent) => join(parent, basename(outDir)),
      () => outDir,
    ),
  );
  if (set !== undefined) {
    throw new UserError(
      `${flag} ${outDir} is inside the artifact set ${set}, which a build replaces whole: give the output folder that holds it (${dirname(set)}) or another`,
    );
  }
  const found = await lstat(outDir).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw fileProblem(error, `${flag} ${outDir}`);
  });
  if (found === undefined) return;
  const resolved = await realpath(outDir).catch(async () => {
    const target = await readlink(outDir).catch(() => 'a missing folder');
    throw new UserError(`${flag} ${outDir} is a symbolic link to ${target}, which does not exist: create that folder, or give another`);
  });
  if (!(await stat(resolved)).isDirectory())
    throw new UserError(`${flag} ${outDir} is a file, not a folder: give a folder for the artifacts`);
  const root = await realpath(projectRoot);
  const fromHere = relative(resolved, root);
  if (fromHere === '' || !fromHere.startsWith('..')) {
    throw new UserError(
      `${flag} ${outDir} holds the project's own sources: give an empty folder or an earlier output folder, such as the project's dist/`,
    );
  }
  const names = await readdir(resolved).catch((error: unknown) => {
    throw fileProblem(error, `${flag} ${outDir}`);
  });
  const strangers = names.filter((name) => !isOurs(resolved, name));
  if (strangers.length > 0) {
    const shown = strangers.sort().slice(0, 3).join(', ');
    throw new UserError(
      `${flag} ${outDir} is not empty and is not an earlier output folder (it holds ${shown}): give an empty or new folder`,
    );
  }
  for (const name of topLevelArtifacts) await refuseStrangerAt(resolved, name, flag);
}

/**
 * Makes the output folder, once it has been checked, and cleans what
 * interrupted builds left in it. Returns the outermost folder it made, if
 * it made any, for `removeMadeOutDir`.
 */
export async function prepareOutDir(outDir: string, flag = '--out-dir'): Promise<string | undefined> {
  try {
    const made = await mkdir(outDir, { recursive: true });
    for (const name of [currentSetName, ...topLevelArtifacts]) await cleanSwapLeftovers(join(outDir, name));
    for (const name of (await readdir(outDir)).filter((entry) => earlierWorkFolder.test(entry)))
      await rm(join(outDir, name), { recursive: true, force: true });
    return made;
  } catch (error) {
    throw fileProblem(error, `${flag} ${outDir}`);
  }
}

/**
 * After a build that made no set, removes the folders that prepareOutDir
 * made, innermost first, each only while it is empty: what anyone else put
 * there meanwhile stays.
 */
export async function removeMadeOutDir(outDir: string, outermostMade: string | undefined): Promise<void> {
  if (outermostMade === undefined) return;
  for (let dir = outDir; ; dir = dirname(dir)) {
    const removed = await rmdir(dir).then(
      () => true,
      () => false,
    );
    if (!removed || dir === outermostMade || dir === dirname(dir)) return;
  }
}

/** A hard link to `from` at `to`, or a copy where the file system has no hard links. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  await link(from, to).catch((error: unknown) => {
    if (!['EPERM', 'EXDEV', 'ENOTSUP', 'EOPNOTSUPP'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
    return copyFile(from, to);
  });
}

/**
 * Puts the current set's artifacts at the top of the output folder as plain
 * files (hard links into the set, so nothing is copied), where users, CI
 * artifact uploaders and other tools look for them: a symbolic link there
 * would reach them as a 26-byte link. Each replaces the one before it by
 * one rename; a build killed in between leaves files of two sets at the
 * top, which the next build puts right, while `current/` is always one set.
 */
export async function publishArtifacts(outDir: string): Promise<void> {
  const setDir = join(outDir, currentSetName);
  for (const name of topLevelArtifacts) {
    const path = join(outDir, name);
    const from = join(setDir, name);
    if (!(await stat(from)).isDirectory()) {
      const fresh = besideName(path, 'new');
      await linkOrCopy(from, fresh);
      await rename(fresh, path);
      continue;
    }
    // The page is a folder: a new one is filled with links to its files and swapped in whole.
    const found = await lstat(path).catch(() => undefined);
    if (found !== undefined && !found.isDirectory()) await rm(path);
    await swapIn(path, async (fresh) => {
      for (const entry of await readdir(from)) await linkOrCopy(join(from, entry), join(fresh, entry));
    });
  }
}
