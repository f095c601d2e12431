import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { artifactNames } from './artifacts.ts';
import { runSteps } from './pipeline.ts';
import { runCommand } from './run-tool.ts';
import { screenLine } from './screen-line.ts';
import { parseSettings, usage, type Settings } from './settings.ts';
import { checkSigningKey, resolveSigningKey, type SigningKey } from './signing-key.ts';
import { compileResources, linkResources, writeGeneratedStrings } from './steps/android-resources.ts';
import { bundleAab, signAab, verifyAab } from './steps/app-bundle.ts';
import { assembleDex } from './steps/assemble-dex.ts';
import { bundlePage } from './steps/bundle-page.ts';
import { addDex, alignApk, signApk } from './steps/package-apk.ts';
import { verifyApk } from './steps/verify-apk.ts';
import { shownPath } from './user-path.ts';
import { workFiles, type WorkFiles } from './work-files.ts';

async function sha256(file: string): Promise<{ bytes: number; sha256: string }> {
  const data = await readFile(file);
  return { bytes: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

async function artifactLines(title: string, file: string): Promise<string[]> {
  const { bytes, sha256: digest } = await sha256(file);
  return [`${title.padEnd(17)}${shownPath(file)}`, `  bytes          ${bytes}`, `  SHA-256        ${digest}`];
}

async function summary(settings: Settings, key: SigningKey, certificateSha256: string): Promise<string> {
  const lines = [
    ...(await artifactLines('APK', join(settings.outDir, artifactNames.apk))),
    ...(await artifactLines('app bundle', join(settings.outDir, artifactNames.aab))),
    `application id   ${settings.appId}`,
    `version          ${settings.versionName} (code ${settings.versionCode})`,
    `SDK              min ${settings.minSdk}, target ${settings.targetSdk}`,
    `signer SHA-256   ${certificateSha256}`,
  ];
  if (key.isDebugKey) {
    lines.push(`\nSigned with the local debug key (${key.keystore}): this APK and bundle are for testing, NOT for upload.`);
    lines.push('To sign a release, set SMOKE_KEYSTORE and SMOKE_KEY_ALIAS and a password setting (see --help).');
  }
  return lines.join('\n');
}

async function build(argv: readonly string[]): Promise<void> {
  const settings = parseSettings(argv);
  if (settings === undefined) {
    process.stdout.write(usage);
    return;
  }
  const key = await resolveSigningKey(process.env);
  await mkdir(settings.outDir, { recursive: true });
  // Built beside the artifacts, so that each moves into place by one rename
  // and a failed build leaves the previous ones untouched.
  const work = await mkdtemp(join(settings.outDir, '.build-'));
  try {
    const files: WorkFiles = workFiles(work);
    let certificateSha256 = '';
    await runSteps(
      [
        { name: 'check signing key', run: () => checkSigningKey(key) },
        { name: 'bundle page', run: () => bundlePage(files.page) },
        { name: 'assemble dex', run: () => assembleDex(settings, files) },
        { name: 'compile resources', run: async () => {
          await writeGeneratedStrings(settings, screenLine(), files);
          await compileResources(files);
        } },
        { name: 'link resources', needs: ['bundle page', 'compile resources'], run: () => linkResources(settings, files, 'binary') },
        { name: 'add classes.dex', needs: ['link resources', 'assemble dex'], run: () => addDex(files) },
        { name: 'align', needs: ['add classes.dex'], run: () => alignApk(files) },
        { name: 'sign APK', needs: ['align', 'check signing key'], run: () => signApk(settings, key, files) },
        { name: 'verify APK', needs: ['sign APK'], run: async () => {
          certificateSha256 = await verifyApk(files);
        } },
        { name: 'link resources for the bundle', needs: ['bundle page', 'compile resources'], run: () => linkResources(settings, files, 'proto') },
        { name: 'bundle', needs: ['link resources for the bundle', 'assemble dex'], run: () => bundleAab(files) },
        { name: 'sign bundle', needs: ['bundle', 'check signing key'], run: () => signAab(settings, key, files) },
        { name: 'verify bundle', needs: ['sign bundle'], run: () => verifyAab(files) },
      ],
      console.log,
    );
    await mkdir(join(settings.outDir, 'page'), { recursive: true });
    for (const artifact of ['page', 'apk', 'aab'] as const) {
      await rename(files[artifact], join(settings.outDir, artifactNames[artifact]));
    }
    console.log(`\n${await summary(settings, key, certificateSha256)}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

runCommand('build', () => build(process.argv.slice(2)));
