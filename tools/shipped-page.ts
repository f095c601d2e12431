import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { artifactNames } from './artifacts.ts';
import { projectRoot } from './paths.ts';
import { BuildError } from './run-tool.ts';
import { readZip } from './zip.ts';

/** Writes the page exactly as the built APK carries it to `file`, for a browser to open. */
export async function writeShippedPage(file: string): Promise<void> {
  const apk = join(projectRoot, 'dist', artifactNames.apk);
  const entries = await readZip(apk).catch(() => {
    throw new BuildError(`there is no APK at ${apk}; run \`npm run build\` first`);
  });
  const page = entries.find((entry) => entry.name === 'assets/index.html');
  if (!page) throw new BuildError(`${apk} carries no assets/index.html`);
  await writeFile(file, page.data);
}
