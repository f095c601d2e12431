import { join } from 'node:path';
import { artifactPaths } from '../shared/artifacts.ts';

/** Where each step of one build reads and writes, inside that build's own temporary folder. */
export function workFiles(work: string) {
  const { apk, aab, buildInfo } = artifactPaths(work);
  return {
    work,
    signingKeyChecked: join(work, 'signing-key.checked'),
    assetsDir: join(work, 'assets'),
    page: join(work, 'assets', 'index.html'),
    generatedStrings: join(work, 'generated-res', 'values', 'strings.xml'),
    compiledRes: join(work, 'compiled-res.zip'),
    compiledStrings: join(work, 'compiled-strings'),
    linkedApk: join(work, 'linked.apk'),
    resourceIds: join(work, 'resource-ids.txt'),
    hostSmali: join(work, 'smali'),
    linkedProto: join(work, 'linked-proto.apk'),
    dex: join(work, 'classes.dex'),
    unalignedApk: join(work, 'unaligned.apk'),
    alignedApk: join(work, 'aligned.apk'),
    apk,
    unsignedAab: join(work, 'unsigned.aab'),
    aab,
    buildInfo,
  } as const;
}

export type WorkFiles = ReturnType<typeof workFiles>;
