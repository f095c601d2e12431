import { lstat, mkdir, readdir, readlink, realpath, rename, rm, stat, symlink } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { UserError } from '../cli/user-error.ts';
import { artifactLinks, artifactNames, currentSetName } from '../shared/artifacts.ts';
import { fileProblem } from '../shared/file-problem.ts';
import { projectRoot } from '../shared/project-root.ts';
import { besideName, cleanSwapLeftovers, isSwapLeftover } from '../shared/swap-in.ts';

const ourNames = new Set([currentSetName, ...artifactLinks]);

/** The work folders of builds before the sets, named by mkdtemp; an interrupted one was left behind. */
const earlierWorkFolder = /^\.build-[A-Za-z0-9]{6}$/;

/** Where each link at the top of the output folder leads: into the current set. */
function linkTarget(name: string): string {
  return join(currentSetName, name);
}

function isOurs(outDir: string, name: string): boolean {
  return (
    ourNames.has(name) ||
    earlierWorkFolder.test(name) ||
    [currentSetName, ...artifactLinks].some((made) => isSwapLeftover(join(outDir, made), name))
  );
}

/**
 * What may stand at a link's name: the link, or the artifact itself as
 * builds before the sets wrote it, which the link then replaces.
 */
async function refuseStrangerAt(outDir: string, name: string, flag: string): Promise<void> {
  const path = join(outDir, name);
  const found = await lstat(path).catch(() => undefined);
  if (found === undefined || found.isSymbolicLink() || found.isFile()) return;
  const earlierPage =
    name === artifactNames.page.split(sep)[0] && found.isDirectory() && (await readdir(path)).every((entry) => entry === 'index.html');
  if (!earlierPage) throw new UserError(`${flag} ${outDir} holds ${name}, which no build made: move it away, or give another folder`);
}

/**
 * Refuses an output folder where the build could overwrite what it did not
 * make: the project itself or a folder holding it, a file, a dangling link,
 * and a folder that holds anything but an earlier build's output.
 */
export async function checkOutDir(outDir: string, flag = '--out-dir'): Promise<void> {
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
  for (const name of artifactLinks) await refuseStrangerAt(resolved, name, flag);
}

/** Makes the output folder, once it has been checked, and cleans what interrupted builds left in it. */
export async function prepareOutDir(outDir: string, flag = '--out-dir'): Promise<void> {
  try {
    await mkdir(outDir, { recursive: true });
    for (const name of [currentSetName, ...artifactLinks]) await cleanSwapLeftovers(join(outDir, name));
    for (const name of (await readdir(outDir)).filter((entry) => earlierWorkFolder.test(entry)))
      await rm(join(outDir, name), { recursive: true, force: true });
  } catch (error) {
    throw fileProblem(error, `${flag} ${outDir}`);
  }
}

/**
 * Makes each name at the top of the output folder a link into the current
 * set. The links never change once made: switching the set switches them all.
 */
export async function linkArtifacts(outDir: string): Promise<void> {
  for (const name of artifactLinks) {
    const path = join(outDir, name);
    const target = linkTarget(name);
    if ((await readlink(path).catch(() => undefined)) === target) continue;
    const fresh = besideName(path, 'new');
    await symlink(target, fresh);
    const found = await lstat(path).catch(() => undefined);
    // The page of a build before the sets was a folder, which a rename cannot replace.
    if (found?.isDirectory()) await rm(path, { recursive: true });
    await rename(fresh, path);
  }
}
