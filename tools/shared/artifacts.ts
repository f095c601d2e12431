import { join } from 'node:path';
import { asUserPath, stringFlag } from '../cli/flags.ts';
import { projectRoot } from './project-root.ts';

/** Where each artifact of a build ends up, relative to the output folder. */
export const artifactNames = {
  page: join('page', 'index.html'),
  apk: 'vund-smoke-app.apk',
  aab: 'vund-smoke-app.aab',
  /** What the build made, from which settings and with which tools' versions. */
  buildInfo: 'build-info.json',
} as const;

/** Where the APK carries the page: the host loads it as file:///android_asset/index.html. */
export const pageAsset = 'assets/index.html';

export type ArtifactPaths = { readonly [Artifact in keyof typeof artifactNames]: string };

/** The artifacts' paths in one output folder: the one place that says where each is. */
export function artifactPaths(outDir: string): ArtifactPaths {
  return {
    page: join(outDir, artifactNames.page),
    apk: join(outDir, artifactNames.apk),
    aab: join(outDir, artifactNames.aab),
    buildInfo: join(outDir, artifactNames.buildInfo),
  };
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
