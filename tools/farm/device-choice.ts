import { UserError } from '../base/user-error.ts';
import { deprecatedTag, isFoldable, levelsOf, type AndroidDeviceCatalog, type AndroidModel } from './catalog.ts';

/** One device of the matrix: a model at one of the version ids it supports. */
export interface FarmDevice {
  readonly model: string;
  readonly versionId: string;
  readonly apiLevel: number;
  readonly name: string;
  readonly form: 'PHYSICAL' | 'VIRTUAL';
  /** Why it is in the matrix: the level it stands for, a tablet, a foldable, or asked for. */
  readonly role: string;
}

export interface DeviceRequest {
  /** The API levels the APK supports: min and target, or what --levels narrows them to. */
  readonly levels: { readonly from: number; readonly to: number };
  readonly form: 'PHYSICAL' | 'VIRTUAL';
  /** --devices MODEL:LEVEL, instead of one device a level. */
  readonly asked?: readonly { readonly model: string; readonly apiLevel: number }[];
}

const formOf = (model: AndroidModel) => (model.form === 'PHYSICAL' ? 'PHYSICAL' : model.form === 'VIRTUAL' ? 'VIRTUAL' : undefined);

/** The models of the form asked for, each with the levels it runs, not soon withdrawn. */
function usableModels(catalog: AndroidDeviceCatalog, form: DeviceRequest['form']) {
  const levels = levelsOf(catalog);
  return (catalog.models ?? [])
    .filter((model) => formOf(model) === form && !(model.tags ?? []).includes(deprecatedTag))
    .map((model) => ({
      model,
      versions: (model.supportedVersionIds ?? [])
        .filter((id) => levels.has(id))
        .map((id) => ({ id, apiLevel: levels.get(id)! }))
        .sort((a, b) => a.apiLevel - b.apiLevel),
    }))
    .sort((a, b) => a.model.id.localeCompare(b.model.id));
}

type Usable = ReturnType<typeof usableModels>[number];

function device(usable: Usable, version: { id: string; apiLevel: number }, role: string): FarmDevice {
  return {
    model: usable.model.id,
    versionId: version.id,
    apiLevel: version.apiLevel,
    name: `${usable.model.manufacturer ?? ''} ${usable.model.name ?? usable.model.id}`.trim(),
    form: formOf(usable.model)!,
    role,
  };
}

/** The few values nearest to `wanted`, nearest first, for a refusal to offer. */
function nearest<T>(values: readonly T[], distance: (value: T) => number, count = 3): T[] {
  return [...values].sort((a, b) => distance(a) - distance(b)).slice(0, count);
}

/** How many single-character edits make one model id of another: the nearest ids to a mistyped one. */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(above + 1, row[j - 1]! + 1, diagonal + (a[i - 1]!.toLowerCase() === b[j - 1]!.toLowerCase() ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** Each MODEL:LEVEL asked for, or a refusal that names the nearest the catalogue has. */
function askedDevices(usable: readonly Usable[], asked: NonNullable<DeviceRequest['asked']>, form: string): FarmDevice[] {
  return asked.map(({ model, apiLevel }) => {
    const found = usable.find((u) => u.model.id === model);
    if (found === undefined) {
      const near = nearest(usable, (u) => editDistance(u.model.id, model)).map((u) => u.model.id);
      throw new UserError(
        `--devices: the catalogue has no ${form.toLowerCase()} model "${model}"${near.length ? `; the nearest: ${near.join(', ')}` : ''}`,
      );
    }
    const version = found.versions.find((v) => v.apiLevel === apiLevel);
    if (version === undefined) {
      const near = nearest(found.versions, (v) => Math.abs(v.apiLevel - apiLevel))
        .map((v) => v.apiLevel)
        .sort((a, b) => a - b);
      throw new UserError(`--devices: ${model} does not run API ${apiLevel} on the farm; it runs ${near.join(', ')}`);
    }
    return device(found, version, 'asked for');
  });
}

/** The newest level a model of this form factor runs, within the levels, for one extra device. */
function extra(usable: readonly Usable[], wanted: (model: AndroidModel) => boolean, request: DeviceRequest, role: string) {
  const candidates = usable
    .filter((u) => wanted(u.model))
    .flatMap((u) => u.versions.filter((v) => v.apiLevel >= request.levels.from && v.apiLevel <= request.levels.to).map((v) => ({ u, v })))
    .sort((a, b) => b.v.apiLevel - a.v.apiLevel || a.u.model.id.localeCompare(b.u.model.id));
  const best = candidates[0];
  return best === undefined ? [] : [device(best.u, best.v, role)];
}

/**
 * The devices to run on. By default one phone for each API level in the
 * range that the catalogue has a phone for (the first model by id, so that
 * the same catalogue gives the same matrix), then one tablet and one
 * foldable at the newest level they run, when the catalogue has them. A
 * level in an asked-for range that no model runs is refused, naming the
 * levels nearest to it that some do.
 */
export function chooseDevices(catalog: AndroidDeviceCatalog, request: DeviceRequest, levelsGiven: boolean): FarmDevice[] {
  const usable = usableModels(catalog, request.form);
  if (request.asked !== undefined) return askedDevices(usable, request.asked, request.form);
  const phones = usable.filter((u) => (u.model.formFactor ?? 'PHONE') === 'PHONE' && !isFoldable(u.model));
  const offered = [...new Set(phones.flatMap((u) => u.versions.map((v) => v.apiLevel)))].sort((a, b) => a - b);
  const chosen: FarmDevice[] = [];
  for (let level = request.levels.from; level <= request.levels.to; level++) {
    const phone = phones.find((u) => u.versions.some((v) => v.apiLevel === level));
    if (phone === undefined) {
      if (!levelsGiven) continue;
      const near = nearest(offered, (l) => Math.abs(l - level)).sort((a, b) => a - b);
      throw new UserError(
        `--levels: the catalogue has no ${request.form.toLowerCase()} phone at API ${level}${near.length ? `; the nearest levels it has: ${near.join(', ')}` : ''}`,
      );
    }
    chosen.push(
      device(
        phone,
        phone.versions.find((v) => v.apiLevel === level)!,
        `API ${level}`,
      ),
    );
  }
  chosen.push(...extra(usable, (m) => m.formFactor === 'TABLET', request, 'tablet'));
  chosen.push(...extra(usable, isFoldable, request, 'foldable'));
  if (chosen.length === 0)
    throw new UserError(`the catalogue has no ${request.form.toLowerCase()} device at API ${request.levels.from} to ${request.levels.to}`);
  return chosen;
}
