/**
 * Where the files of an APK go in an app bundle's base module, and back, as
 * bundletool lays a module out: the manifest in manifest/, the dex files in
 * dex/, resources and assets at their own paths, and whatever else the APK
 * keeps at its root in root/. The build writes the bundle with
 * `toBaseModule`; a reader of a bundle makes an APK of its base module with
 * `fromBaseModule`, so the two directions cannot drift apart.
 */
const moduleDir = 'base/';
const manifestFile = 'AndroidManifest.xml';
const isDex = (name: string) => /^classes\d*\.dex$/.test(name);
const keepsItsPath = (name: string) => name === 'resources.pb' || name.startsWith('res/') || name.startsWith('assets/');

/** The base module's path for the file at `name` in an APK. */
export function toBaseModule(name: string): string {
  if (name === manifestFile) return `${moduleDir}manifest/${manifestFile}`;
  if (isDex(name)) return `${moduleDir}dex/${name}`;
  if (keepsItsPath(name)) return `${moduleDir}${name}`;
  return `${moduleDir}root/${name}`;
}

/** The APK's path for a bundle entry of the base module; undefined for an entry outside it. */
export function fromBaseModule(entry: string): string | undefined {
  if (!entry.startsWith(moduleDir)) return undefined;
  const name = entry.slice(moduleDir.length);
  if (name === `manifest/${manifestFile}`) return manifestFile;
  for (const folder of ['dex/', 'root/']) if (name.startsWith(folder)) return name.slice(folder.length);
  return name;
}
