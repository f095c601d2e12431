import { writeFile } from 'node:fs/promises';
import { artifactPaths, pageAsset } from './artifacts.ts';
import { UserError } from '../base/user-error.ts';
import { readZip } from './zip.ts';

/** Writes the page exactly as the APK that the build put in `outDir` carries it to `file`, for a browser to open. */
export async function writeShippedPage(file: string, outDir: string): Promise<void> {
  const { apk } = artifactPaths(outDir);
  const entries = await readZip(apk).catch(() => {
    throw new UserError(`there is no APK at ${apk}; run \`npm run build\` first`);
  });
  const page = entries.find((entry) => entry.name === pageAsset);
  if (!page) throw new UserError(`${apk} carries no ${pageAsset}`);
  await writeFile(file, page.data);
}
