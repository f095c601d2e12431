import { join } from 'node:path';
import { projectRoot } from './paths.ts';

/** Where each artifact of a build ends up in the output folder. */
export const artifactNames = {
  page: join('page', 'index.html'),
  apk: 'vund-smoke-app.apk',
  aab: 'vund-smoke-app.aab',
  /** What the build made, from which settings and with which tools' versions. */
  buildInfo: 'build-info.json',
} as const;

/**
 * Where the build puts its artifacts unless --out-dir says otherwise: the
 * project's own dist/, wherever the command is started from. Every command
 * that reads the artifacts takes the same setting.
 */
export const defaultOutDir = join(projectRoot, 'dist');
