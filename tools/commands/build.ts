import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defineCommand } from '../cli/command.ts';
import { say, shownPath, type CommandIo } from '../cli/command-io.ts';
import { artifactNames } from '../shared/artifacts.ts';
import { runSteps, step } from '../build/step-graph.ts';

import { screenLine } from '../build/screen-line.ts';
import { buildFlags, settingsFrom, type Settings } from '../build/settings.ts';
import { checkSigningKey, resolveSigningKey, signingKeySettings, type SigningKey } from '../build/signing-key.ts';
import { compileResources, linkResources, writeGeneratedStrings } from '../build/steps/android-resources.ts';
import { bundleAab, signAab, verifyAab } from '../build/steps/app-bundle.ts';
import { assembleDex } from '../build/steps/assemble-dex.ts';
import { writeHostSmali } from '../build/steps/host-smali.ts';
import { bundlePage } from '../build/steps/bundle-page.ts';
import { addDex, alignApk, signApk } from '../build/steps/package-apk.ts';
import { verifyApk } from '../build/steps/verify-apk.ts';
import { toolVersions } from '../build/tool-versions.ts';
import { workFiles, type WorkFiles } from '../build/work-files.ts';

async function sha256(file: string): Promise<{ bytes: number; sha256: string }> {
  const data = await readFile(file);
  return { bytes: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

/** What one build made, from what and with which tools: the summary prints it, build-info.json keeps it. */
interface BuildInfo {
  readonly artifacts: Readonly<Record<'apk' | 'aab', { readonly file: string; readonly bytes: number; readonly sha256: string }>>;
  readonly settings: Omit<Settings, 'outDir'>;
  readonly signerSha256: string;
  readonly tools: Readonly<Record<string, string>>;
}

async function buildInfo(settings: Settings, files: WorkFiles, signerSha256: string, tools: Record<string, string>): Promise<BuildInfo> {
  const { outDir: _outDir, ...rest } = settings;
  return {
    artifacts: {
      apk: { file: artifactNames.apk, ...(await sha256(files.apk)) },
      aab: { file: artifactNames.aab, ...(await sha256(files.aab)) },
    },
    settings: rest,
    signerSha256,
    tools,
  };
}

function summary(io: CommandIo, settings: Settings, key: SigningKey, info: BuildInfo): string {
  const artifactLines = (title: string, artifact: BuildInfo['artifacts']['apk']) => [
    `${title.padEnd(17)}${shownPath(io, join(settings.outDir, artifact.file))}`,
    `  bytes          ${artifact.bytes}`,
    `  SHA-256        ${artifact.sha256}`,
  ];
  const lines = [
    ...artifactLines('APK', info.artifacts.apk),
    ...artifactLines('app bundle', info.artifacts.aab),
    `application id   ${settings.appId}`,
    `version          ${settings.versionName} (code ${settings.versionCode})`,
    `SDK              min ${settings.minSdk}, target ${settings.targetSdk}`,
    `signer SHA-256   ${info.signerSha256}`,
    `tools            ${Object.entries(info.tools).map(([tool, version]) => `${tool} ${version}`).join(', ')}`,
  ];
  if (key.isDebugKey) {
    lines.push(`\nSigned with the local debug key (${key.keystore}): this APK and bundle are for testing, NOT for upload.`);
    lines.push('To sign a release, set SMOKE_KEYSTORE and SMOKE_KEY_ALIAS and a password setting (see --help).');
  }
  return lines.join('\n');
}

export const build = defineCommand(
  {
    name: 'build',
    summary: 'Builds the page, the signed APK and the app bundle into the output folder.',
    flags: buildFlags,
    environment: { heading: 'Signing key, from the environment (with none set, a local debug key is made once and reused)', settings: signingKeySettings },
  },
  async (flags, io) => {
  const settings = settingsFrom(flags);
  const key = await resolveSigningKey(io);
  await mkdir(settings.outDir, { recursive: true });
  // Built beside the artifacts, so that each moves into place by one rename
  // and a failed build leaves the previous ones untouched.
  const work = await mkdtemp(join(settings.outDir, '.build-'));
  try {
    const files: WorkFiles = workFiles(work);
    const results = await runSteps(
      [
        step('check signing key', { writes: [files.signingKeyChecked] }, () => checkSigningKey(key, files.signingKeyChecked)),
        step('bundle page', { writes: [files.page] }, () => bundlePage(files.page)),
        step('write resource ids into the smali', { reads: [files.resourceIds], writes: [files.hostSmali] }, () => writeHostSmali(files.resourceIds, files.hostSmali)),
        step('assemble dex', { reads: [files.hostSmali], writes: [files.dex] }, () => assembleDex(settings, files)),
        step('compile resources', { writes: [files.generatedStrings, files.compiledRes, files.compiledStrings] }, async () => {
          await writeGeneratedStrings(settings, screenLine(), files);
          await compileResources(files);
        }),
        step('link resources', { reads: [files.page, files.compiledRes, files.compiledStrings], writes: [files.linkedApk, files.resourceIds] }, () => linkResources(settings, files, 'binary')),
        step('add classes.dex', { reads: [files.linkedApk, files.dex], writes: [files.unalignedApk] }, () => addDex(files)),
        step('align', { reads: [files.unalignedApk], writes: [files.alignedApk] }, () => alignApk(files)),
        step('sign APK', { reads: [files.alignedApk, files.signingKeyChecked], writes: [files.apk] }, () => signApk(settings, key, files)),
        step('verify APK', { reads: [files.apk] }, () => verifyApk(files)),
        step('link resources for the bundle', { reads: [files.page, files.compiledRes, files.compiledStrings, files.resourceIds], writes: [files.linkedProto] }, () => linkResources(settings, files, 'proto')),
        step('bundle', { reads: [files.linkedProto, files.dex], writes: [files.unsignedAab] }, () => bundleAab(files)),
        step('sign bundle', { reads: [files.unsignedAab, files.signingKeyChecked], writes: [files.aab] }, () => signAab(settings, key, files)),
        step('verify bundle', { reads: [files.aab] }, () => verifyAab(files)),
        step('record tool versions', {}, () => toolVersions()),
      ],
      (line) => say(io, line),
    );
    const info = await buildInfo(settings, files, results['verify APK'], results['record tool versions']);
    await writeFile(files.buildInfo, `${JSON.stringify(info, null, 2)}\n`);
    await mkdir(join(settings.outDir, 'page'), { recursive: true });
    for (const artifact of ['page', 'apk', 'aab', 'buildInfo'] as const) {
      await rename(files[artifact], join(settings.outDir, artifactNames[artifact]));
    }
    say(io, `\n${summary(io, settings, key, info)}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  },
);
