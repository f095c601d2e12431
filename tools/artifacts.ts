import { join } from 'node:path';

/** Where each artifact of a build ends up in the output folder. */
export const artifactNames = {
  page: join('page', 'index.html'),
  apk: 'vund-smoke-app.apk',
  aab: 'vund-smoke-app.aab',
} as const;
