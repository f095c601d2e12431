import { join } from 'node:path';
import { asUserPath, stringFlag } from '../base/flags.ts';
import { projectRoot } from './project-root.ts';

/** Where each artifact of a build is, relative to the folder of its set. */
export const artifactNames = {
  page: join('page', 'index.html'),
  apk: 'vund-smoke-app.apk',
  aab: 'vund-smoke-app.aab',
  /** The instrumentation that runs the device check's steps where no adb reaches, signed by the same key. */
  checkApk: 'vund-smoke-app-check.apk',
  /** What the build made, from which settings and with which tools' versions. */
  buildInfo: 'build-info.json',
} as const;

/**
 * The folder in the output folder that holds the artifacts of the last
 * build, all from that one build: a new set replaces it whole.
 */
export const currentSetName = 'current';

/**
 * The names at the top of the output folder where the current set's
 * artifacts also stand, as plain files, so that `dist/vund-smoke-app.apk`
 * is the last build's APK.
 */
export const topLevelArtifacts: readonly string[] = [...new Set(Object.values(artifactNames).map((name) => name.split('/')[0]!))];

/**
 * What other commands write at the top of an output folder, each its own:
 * a build leaves them as they are.
 */
export const commandOutputs = {
  /** bench's measurements. */
  bench: 'bench.json',
  /** device-check's screenshots. */
  deviceCheck: 'device-check',
  /** device-farm's report. */
  deviceFarm: 'device-farm',
} as const;

/**
 * Every name that any command writes at the top of an output folder: the
 * one declaration of an output folder's contents, which the build's check
 * of the folder, the commands and the tests read.
 */
export const outDirNames: readonly string[] = [currentSetName, ...topLevelArtifacts, ...Object.values(commandOutputs)];

/** Where the APK carries the page: the host loads it as file:///android_asset/index.html. */
export const pageAsset = 'assets/index.html';

export type ArtifactPaths = { readonly [Artifact in keyof typeof artifactNames]: string };

/** The artifacts' paths in the folder of one set, or at the top of an output folder. */
export function artifactsIn(setDir: string): ArtifactPaths {
  return {
    page: join(setDir, artifactNames.page),
    apk: join(setDir, artifactNames.apk),
    aab: join(setDir, artifactNames.aab),
    checkApk: join(setDir, artifactNames.checkApk),
    buildInfo: join(setDir, artifactNames.buildInfo),
  };
}

/**
 * The artifacts' paths in one output folder: the one place that says where
 * each is. They are the files at the top, the current set's, so that a
 * message names the path the user knows.
 */
export function artifactPaths(outDir: string): ArtifactPaths {
  return artifactsIn(outDir);
}

/**
 * Where the build puts its artifacts, and where every command that reads
 * them looks: by default the project's own dist/, wherever the command is
 * started from.
 */
export const outDirFlag = stringFlag({
  value: 'DIR',
  help: 'the output folder, where the build puts the artifacts',
  default: () => join(projectRoot, 'dist'),
  defaultHelp: "the project's dist/",
  check: asUserPath,
});
