import { join } from 'node:path';
import { artifactsIn } from '../shared/artifacts.ts';

/**
 * Where each step of one build reads and writes: the intermediate files in
 * the build's own work folder, the artifacts in the new set's folder.
 */
export function workFiles(work: string, setDir: string) {
  const { page, apk, aab, checkApk, buildInfo } = artifactsIn(setDir);
  return {
    page: join(work, 'assets', 'index.html'),
    generatedStrings: join(work, 'generated-res', 'values', 'strings.xml'),
    generatedLayout: join(work, 'generated-res', 'layout', 'native_line.xml'),
    compiledRes: join(work, 'compiled-res.zip'),
    compiledGenerated: join(work, 'compiled-generated'),
    linkedApk: join(work, 'linked.apk'),
    shortenedApk: join(work, 'shortened.apk'),
    deflatedResources: join(work, 'deflated.apk'),
    resourceIds: join(work, 'resource-ids.txt'),
    hostSmali: join(work, 'smali'),
    linkedProto: join(work, 'linked-proto.apk'),
    dex: join(work, 'classes.dex'),
    unalignedApk: join(work, 'unaligned.apk'),
    alignedApk: join(work, 'aligned.apk'),
    unsignedAab: join(work, 'unsigned.aab'),
    checkManifest: join(work, 'check', 'AndroidManifest.xml'),
    checkSteps: join(work, 'check', 'assets', 'steps.txt'),
    checkDex: join(work, 'check', 'classes.dex'),
    checkLinked: join(work, 'check', 'linked.apk'),
    checkDeflated: join(work, 'check', 'deflated.apk'),
    checkUnaligned: join(work, 'check', 'unaligned.apk'),
    checkAligned: join(work, 'check', 'aligned.apk'),
    /** The page as the artifacts hold it, beside the APK whose assets hold the same bytes. */
    shippedPage: page,
    apk,
    aab,
    checkApk,
    buildInfo,
  } as const;
}
