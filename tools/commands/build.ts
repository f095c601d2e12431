/*
 * Turns the flags and the signing environment into a finished set of artifacts: the page, the APK,
 * the app bundle, the check APK and a record of how they were made. The work is a list of steps
 * that declare the files they read and write and the marks they wait for, which `runSteps` carries
 * out. The set grows in a folder of its own, is swapped in as a whole, and its files are then
 * published at the top of the output folder. Another build can swap in its own set meanwhile, so
 * the published APK is compared by hash before the summary is printed.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { defineCommand } from '../base/command.ts';
import { say, shownPath, type CommandIo } from '../base/command-io.ts';
import { UserError } from '../base/user-error.ts';
import { artifactNames, artifactPaths, currentSetName } from '../shared/artifacts.ts';
import { fileProblem } from '../shared/file-problem.ts';
import { swapIn } from '../shared/swap-in.ts';
import { runSteps, step } from '../assemble/step-graph.ts';
import { checkOutDir, prepareOutDir, publishArtifacts, removeMadeOutDir } from '../assemble/out-dir.ts';
import { screenDescription, screenLine } from '../shared/screen-line.ts';
import { buildFlags, settingsFrom, type Settings } from '../assemble/settings.ts';
import { checkSigningKey, resolveSigningKey, signingKeySettings, type SigningKey } from '../assemble/signing-key.ts';
import { compileResources, linkResources, writeGeneratedStrings } from '../assemble/steps/android-resources.ts';
import { shortenResourcePaths } from '../assemble/steps/resource-paths.ts';
import { writeNativeLayout } from '../assemble/steps/native-layout.ts';
import { bundleAab, signAab, verifyAab } from '../assemble/steps/app-bundle.ts';
import { assembleDex } from '../assemble/steps/assemble-dex.ts';
import { writeHostSmali } from '../assemble/steps/host-smali.ts';
import { bundlePage } from '../assemble/steps/bundle-page.ts';
import { addDex, alignApk, deflateResources, signApk } from '../assemble/steps/package-apk.ts';
import { checkMinSdk, checkSmaliDir, linkCheck, writeCheckManifest, writeCheckSteps } from '../assemble/steps/check-apk.ts';
import { verifyApk } from '../assemble/steps/verify-apk.ts';
import { toolVersions } from '../assemble/tool-versions.ts';
import { workFiles } from '../assemble/work-files.ts';
import { sha256Hex } from '../base/sha256.ts';
import { buildCache, buildCacheDir, type BuildCache } from '../base/build-cache.ts';

/**
 * Size and hash come from one read of the file, so they describe the same bytes even if the file
 * is replaced afterwards.
 */
async function sha256(file: string): Promise<{ bytes: number; sha256: string }> {
  const data = await readFile(file);
  return { bytes: data.length, sha256: sha256Hex(data) };
}

/** What one build made, from what and with which tools: the summary prints it, build-info.json keeps it. */
interface BuildInfo {
  /**
   * `file` is a bare name and not a path: the set is built in a folder that is later swapped into
   * place, and a path taken during the build would no longer hold. `summary` joins the name to the
   * output folder.
   */
  readonly artifacts: Readonly<
    Record<'apk' | 'aab' | 'checkApk', { readonly file: string; readonly bytes: number; readonly sha256: string }>
  >;
  /**
   * Without the output folder, the recorded settings do not vary with where a build happens to
   * write.
   */
  readonly settings: Omit<Settings, 'outDir'>;
  /**
   * The value that the 'verify APK' step returned, so it is read from the signed file and not from
   * the key settings.
   */
  readonly signerSha256: string;
  readonly tools: Readonly<Record<string, string>>;
}

/**
 * Must run after the last step, since it hashes the finished files. `made` points into the set
 * folder, while the names recorded come from `artifactNames`.
 */
async function buildInfo(
  settings: Settings,
  made: { apk: string; aab: string; checkApk: string },
  signerSha256: string,
  tools: Record<string, string>,
): Promise<BuildInfo> {
  // Takes `outDir` out by name and keeps the rest, so a setting added later is recorded without a
  // change here.
  const { outDir: _outDir, ...rest } = settings;
  return {
    artifacts: {
      apk: { file: artifactNames.apk, ...(await sha256(made.apk)) },
      aab: { file: artifactNames.aab, ...(await sha256(made.aab)) },
      checkApk: { file: artifactNames.checkApk, ...(await sha256(made.checkApk)) },
    },
    settings: rest,
    signerSha256,
    tools,
  };
}

/**
 * Shows the artifacts under the output folder itself and not in the set folder, so its paths hold
 * only once the set has been published.
 */
function summary(io: CommandIo, settings: Settings, key: SigningKey, info: BuildInfo): string {
  // The labels fill 17 columns, as the fixed ones below do: `application id` has 14 letters and 3
  // spaces, and `APK` is padded with 14 spaces.
  const artifactLines = (title: string, artifact: BuildInfo['artifacts']['apk']) => [
    `${title.padEnd(17)}${shownPath(io, join(settings.outDir, artifact.file))}`,
    `  bytes          ${artifact.bytes}`,
    `  SHA-256        ${artifact.sha256}`,
  ];
  const lines = [
    ...artifactLines('APK', info.artifacts.apk),
    ...artifactLines('app bundle', info.artifacts.aab),
    ...artifactLines('check APK', info.artifacts.checkApk),
    `application id   ${settings.appId}`,
    `version          ${settings.versionName} (code ${settings.versionCode})`,
    `SDK              min ${settings.minSdk}, target ${settings.targetSdk}`,
    `signer SHA-256   ${info.signerSha256}`,
    `tools            ${Object.entries(info.tools)
      .map(([tool, version]) => `${tool} ${version}`)
      .join(', ')}`,
  ];
  // An upload needs a release key, so a debug-signed build says so at the end of the summary,
  // where it is read last.
  if (key.isDebugKey) {
    lines.push(`\nSigned with the local debug key (${key.keystore}): this APK and bundle are for testing, NOT for upload.`);
    lines.push('To sign a release, set SMOKE_KEYSTORE and SMOKE_KEY_ALIAS and a password setting (see --help).');
  }
  return lines.join('\n');
}

/**
 * The build's steps over the work files of one build; each sees only the
 * files it declares, and is handed its name and the signal. `cache` holds
 * the work of earlier builds that gives the same bytes every time.
 */
function buildSteps(settings: Settings, key: SigningKey, files: ReturnType<typeof workFiles>, cache: BuildCache) {
  // The three signing steps wait for this mark by name. No file passes from the key check to them,
  // so their declared reads alone would let an APK or bundle be signed before the key was checked.
  // The same string goes to `checkApkSteps`, so both lists mean one mark.
  const keyChecked = 'the signing key checked';
  // Both links of the app take the same inputs, so the APK and the bundle are made from the same
  // page and resources. The bundle's link adds the ids file to them.
  const linkInputs = { page: files.page, compiledRes: files.compiledRes, compiledGenerated: files.compiledGenerated };
  // The list is not in running order. Writing ids into the smali stands third, yet it reads the
  // ids file that 'link resources' writes further down, and the chain goes on from there: ids,
  // smali, dex, 'add classes.dex'. The declared files carry the order, so a step that touches an
  // undeclared one could run too early. `as const` keeps the step names as literal types, by which
  // `buildSet` looks up results.
  return [
    step('check signing key', { marks: [keyChecked] }, (call) => checkSigningKey(call, key)),
    step('bundle page', { writes: { page: files.page } }, ({ writes, step }) => bundlePage(step, writes.page)),
    step(
      'write resource ids into the smali',
      { reads: { ids: files.resourceIds }, writes: { smali: files.hostSmali } },
      ({ reads, writes }) => writeHostSmali(reads.ids, writes.smali),
    ),
    step('assemble dex', { reads: { smali: files.hostSmali }, writes: { dex: files.dex } }, ({ reads, writes, ...call }) =>
      assembleDex(call, cache, settings.minSdk, reads.smali, writes.dex),
    ),
    step('write strings', { writes: { strings: files.generatedStrings } }, ({ writes }) =>
      writeGeneratedStrings(settings.label, screenLine(), writes.strings),
    ),
    step('write native layout', { writes: { layout: files.generatedLayout } }, ({ writes }) =>
      writeNativeLayout(screenDescription(), writes.layout),
    ),
    step(
      'compile resources',
      {
        reads: { strings: files.generatedStrings, layout: files.generatedLayout },
        writes: { compiledRes: files.compiledRes, compiledGenerated: files.compiledGenerated },
      },
      ({ reads, writes, ...call }) => compileResources([reads.strings, reads.layout], writes, call),
    ),
    // The APK's link numbers the resources and writes the numbers down; the bundle's link keeps them.
    step(
      'link resources',
      { reads: linkInputs, writes: { linked: files.linkedApk, ids: files.resourceIds } },
      ({ reads, writes, ...call }) =>
        linkResources(settings, reads, { format: 'binary', linked: writes.linked, resourceIds: writes.ids }, call),
    ),
    step('shorten resource paths', { reads: { linked: files.linkedApk }, writes: { shortened: files.shortenedApk } }, ({ reads, writes }) =>
      shortenResourcePaths(reads.linked, writes.shortened),
    ),
    step(
      'deflate resources',
      { reads: { linked: files.shortenedApk }, writes: { deflated: files.deflatedResources } },
      ({ reads, writes }) => deflateResources(reads.linked, writes.deflated, cache),
    ),
    step(
      'add classes.dex',
      { reads: { resources: files.deflatedResources, dex: files.dex }, writes: { apk: files.unalignedApk } },
      ({ reads, writes }) => addDex(reads.resources, reads.dex, writes.apk, cache),
    ),
    step('align', { reads: { apk: files.unalignedApk }, writes: { apk: files.alignedApk } }, ({ reads, writes, ...call }) =>
      alignApk(call, reads.apk, writes.apk),
    ),
    step('sign APK', { reads: { apk: files.alignedApk }, writes: { apk: files.apk }, after: [keyChecked] }, ({ reads, writes, ...call }) =>
      signApk(call, settings, key, { alignedApk: reads.apk, apk: writes.apk }, cache),
    ),
    step('verify APK', { reads: { apk: files.apk } }, ({ reads, ...call }) => verifyApk(call, reads.apk)),
    step('shipped page', { reads: { page: files.page }, writes: { page: files.shippedPage } }, async ({ reads, writes }) => {
      // The page's folder in the set may not exist yet; `recursive` also makes an existing one no
      // error.
      await mkdir(dirname(writes.page), { recursive: true });
      // A copy of the very file that both links read, so the page shipped on its own is the page
      // inside the app.
      await writeFile(writes.page, await readFile(reads.page));
    }),
    step(
      'link resources for the bundle',
      { reads: { ...linkInputs, ids: files.resourceIds }, writes: { linked: files.linkedProto } },
      ({ reads, writes, ...call }) =>
        linkResources(settings, reads, { format: 'proto', linked: writes.linked, resourceIds: reads.ids }, call),
    ),
    step('bundle', { reads: { linked: files.linkedProto, dex: files.dex }, writes: { aab: files.unsignedAab } }, ({ reads, writes }) =>
      bundleAab(reads.linked, reads.dex, writes.aab),
    ),
    step(
      'sign bundle',
      { reads: { aab: files.unsignedAab }, writes: { aab: files.aab }, after: [keyChecked] },
      ({ reads, writes, ...call }) => signAab(call, settings, key, { unsignedAab: reads.aab, aab: writes.aab }, cache),
    ),
    step('verify bundle', { reads: { aab: files.aab } }, ({ reads, ...call }) => verifyAab(call, reads.aab)),
    ...checkApkSteps(settings, key, files, keyChecked, cache),
    step('record tool versions', {}, (call) => toolVersions(call)),
  ] as const;
}

/**
 * The check APK beside the app: the device check's steps for this build's
 * app, the check's own dex, linked, aligned and signed by the same key,
 * which the platform requires of an instrumentation of the app.
 */
function checkApkSteps(settings: Settings, key: SigningKey, files: ReturnType<typeof workFiles>, keyChecked: string, cache: BuildCache) {
  // The check's dex and its signature use this copy with the check's own minimum SDK; the link
  // step is handed the app's settings as they are.
  const checkSettings = { ...settings, minSdk: checkMinSdk(settings) };
  // These steps meet the app's own at two points: the linked APK, from which the check's steps are
  // written, and the mark of the key check. Everything else has files of its own, so both chains
  // can go on independently. The check's smali is a folder of sources that no step here writes,
  // which is why it is passed directly and not declared as a read.
  return [
    step('write the check steps', { reads: { linked: files.linkedApk }, writes: { steps: files.checkSteps } }, ({ reads, writes }) =>
      writeCheckSteps(reads.linked, writes.steps),
    ),
    step('write the check manifest', { writes: { manifest: files.checkManifest } }, ({ writes }) =>
      writeCheckManifest(settings.appId, writes.manifest),
    ),
    step('assemble check dex', { writes: { dex: files.checkDex } }, ({ writes, ...call }) =>
      assembleDex(call, cache, checkSettings.minSdk, checkSmaliDir, writes.dex),
    ),
    step(
      'link check APK',
      { reads: { manifest: files.checkManifest, steps: files.checkSteps }, writes: { linked: files.checkLinked } },
      ({ reads, writes, ...call }) => linkCheck(call, settings, reads, writes.linked),
    ),
    step(
      'deflate check resources',
      { reads: { linked: files.checkLinked }, writes: { deflated: files.checkDeflated } },
      ({ reads, writes }) => deflateResources(reads.linked, writes.deflated, cache),
    ),
    step(
      'add check classes.dex',
      { reads: { resources: files.checkDeflated, dex: files.checkDex }, writes: { apk: files.checkUnaligned } },
      ({ reads, writes }) => addDex(reads.resources, reads.dex, writes.apk, cache),
    ),
    step('align check APK', { reads: { apk: files.checkUnaligned }, writes: { apk: files.checkAligned } }, ({ reads, writes, ...call }) =>
      alignApk(call, reads.apk, writes.apk),
    ),
    step(
      'sign check APK',
      { reads: { apk: files.checkAligned }, writes: { apk: files.checkApk }, after: [keyChecked] },
      ({ reads, writes, ...call }) => signApk(call, checkSettings, key, { alignedApk: reads.apk, apk: writes.apk }, cache),
    ),
    step('verify check APK', { reads: { apk: files.checkApk } }, ({ reads, ...call }) => verifyApk(call, reads.apk)),
  ] as const;
}

/**
 * Builds a whole new set of artifacts in a folder beside the current one,
 * its work files in a folder inside it, and switches the set in. A failure
 * or an interruption removes the new set and leaves the current one as it was.
 */
async function buildSet(io: CommandIo, settings: Settings, key: SigningKey, setDir: string): Promise<BuildInfo> {
  // Keeping the work files inside the set folder means that whatever removes an unfinished set
  // takes them along.
  const work = join(setDir, '.work');
  const files = workFiles(work, setDir);
  // Not recursive on purpose of order: the set folder must exist by now, and a `.work` already in
  // it is an error and not reused.
  await mkdir(work);
  // The cache's place follows from the environment, which is how the bench gives each of its
  // builds a cache apart from the user's.
  const cache = buildCache(buildCacheDir(io.env));
  const results = await runSteps(buildSteps(settings, key, files, cache), (line) => say(io, line), io.signal);
  // Results are looked up by step name, so renaming either step means changing it here too.
  // 'verify APK' yields the signer's SHA-256 and 'record tool versions' the map of tools.
  const info = await buildInfo(settings, files, results['verify APK'], results['record tool versions']);
  await writeFile(files.buildInfo, `${JSON.stringify(info, null, 2)}\n`);
  // The work goes before the set is switched in, so the current set holds only what is meant to be
  // kept.
  await rm(work, { recursive: true });
  // Nothing is switched in after an interruption, however late.
  io.signal.throwIfAborted();
  return info;
}

/** Whether `apk` is not this build's APK: another build into the same folder switched its own in after this one. */
async function notThisBuilds(apk: string, info: BuildInfo): Promise<boolean> {
  // An APK that is missing or cannot be read gives undefined, which equals no hash, so it counts
  // as not this build's. Another build that made identical bytes passes as this one, and the
  // summary is then still true.
  const there = await sha256(apk).catch(() => undefined);
  return there?.sha256 !== info.artifacts.apk.sha256;
}

/**
 * Returns the error for the caller to throw, since two places in `publishOwnArtifacts` end this
 * way.
 */
function overtaken(io: CommandIo, outDir: string): UserError {
  return new UserError(
    `another build into ${shownPath(io, outDir)} finished after this one, and its artifacts are the ones there now: run one build at a time into one folder`,
  );
}

/**
 * Puts the set's artifacts at the top, unless another build's set took this
 * one's place meanwhile, taking the files being linked from under it; and
 * refuses to name an APK in the summary that another build has put there
 * since.
 */
async function publishOwnArtifacts(io: CommandIo, outDir: string, info: BuildInfo): Promise<void> {
  try {
    await publishArtifacts(outDir);
  } catch (error) {
    // ENOENT alone proves nothing about another build, so the APK in the current set is compared
    // as well. Only when both hold is the run called overtaken; a file missing for another reason
    // is reported as a problem of the output folder.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && (await notThisBuilds(join(outDir, currentSetName, artifactNames.apk), info)))
      throw overtaken(io, outDir);
    throw outDirProblem(error, outDir);
  }
  // Publishing without an error does not show whose files were published: another set may have
  // been swapped in just before, or published just after. The APK at the top is therefore hashed
  // once more.
  if (await notThisBuilds(artifactPaths(outDir).apk, info)) throw overtaken(io, outDir);
}

/** Errors of the machine, such as a full disk, said against the output folder that the build writes in. */
function outDirProblem(error: unknown, outDir: string): unknown {
  // A UserError already has its wording and passes through unchanged. Like `fileProblem`'s result
  // it is returned and not thrown, so each caller has to throw it.
  if (error instanceof UserError) return error;
  return fileProblem(error, `--out-dir ${outDir}`, ['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT']);
}

export const build = defineCommand(
  {
    name: 'build',
    summary: 'Builds the page, the signed APK and the app bundle into the output folder.',
    flags: buildFlags,
    environment: {
      heading: 'Signing key, from the environment (with none set, a local debug key is made once and reused)',
      settings: signingKeySettings,
    },
  },
  async (flags, io) => {
    const settings = settingsFrom(flags);
    // The flags, the folder and the key are settled before `prepareOutDir` runs, so a refusal at
    // this stage comes before there is any folder of this run's to remove.
    await checkOutDir(settings.outDir);
    const key = await resolveSigningKey(io);
    const madeOutDir = await prepareOutDir(settings.outDir);
    // Set inside the callback below, where the type checker cannot follow it. A failed swap leaves
    // through the catch, so past that block the callback has finished and `info!` holds a value.
    let info: BuildInfo | undefined;
    try {
      await swapIn(join(settings.outDir, currentSetName), async (setDir) => {
        info = await buildSet(io, settings, key, setDir);
      });
    } catch (error) {
      // Gets what `prepareOutDir` returned, so that it can tell a folder made by this run from one
      // that was there before.
      await removeMadeOutDir(settings.outDir, madeOutDir);
      throw outDirProblem(error, settings.outDir);
    }
    // Stands outside the try on purpose of scope: the new set is in place by now, so a failure to
    // publish must not lead to the removal of the output folder.
    await publishOwnArtifacts(io, settings.outDir, info!);
    say(io, `\n${summary(io, settings, key, info!)}`);
  },
);
