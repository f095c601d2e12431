import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { artifactNames } from './artifacts.ts';
import { UserError } from '../cli/user-error.ts';
import { readZip } from './zip.ts';

/** Writes the page exactly as the APK that the build put in `outDir` carries it to `file`, for a browser to open. */
export async function writeShippedPage(file: string, outDir: string): Promise<void> {
  const apk = join(outDir, artifactNames.apk);
  const entries = await readZip(apk).catch(() => {
    throw new UserError(`there is no APK at ${apk}; run \`npm run build\` first`);
  });
  const page = entries.find((entry) => entry.name === 'assets/index.html');
  if (!page) throw new UserError(`${apk} carries no assets/index.html`);
  await writeFile(file, page.data);
}
