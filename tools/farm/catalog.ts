/**
 * The parts of the Cloud Testing API's device catalogue
 * (`testEnvironmentCatalog.get` with environmentType ANDROID) that the device
 * choice reads, as the API's reference names them.
 */
export interface AndroidModel {
  readonly id: string;
  readonly name?: string;
  readonly manufacturer?: string;
  /** PHYSICAL, VIRTUAL or EMULATOR. */
  readonly form?: string;
  /** PHONE, TABLET, WEARABLE, TV or AUTOMOTIVE. */
  readonly formFactor?: string;
  readonly supportedVersionIds?: readonly string[];
  readonly tags?: readonly string[];
}

export interface AndroidVersion {
  readonly id: string;
  readonly apiLevel?: number;
  readonly versionString?: string;
}

export interface AndroidDeviceCatalog {
  readonly models?: readonly AndroidModel[];
  readonly versions?: readonly AndroidVersion[];
  readonly runtimeConfiguration?: {
    readonly locales?: readonly { readonly id: string }[];
    readonly orientations?: readonly { readonly id: string }[];
  };
}

/** The catalogue's tag on models and versions that Test Lab will soon stop offering. */
export const deprecatedTag = 'deprecated';

/** A model that unfolds: the catalogue gives no form factor for it, only the name its maker gave it. */
export function isFoldable(model: AndroidModel): boolean {
  return /\b(fold|flip)\b/i.test(`${model.name ?? ''} ${model.id}`);
}

/** The API level of each version id the catalogue lists. */
export function levelsOf(catalog: AndroidDeviceCatalog): Map<string, number> {
  return new Map(
    (catalog.versions ?? []).flatMap((version) => (version.apiLevel === undefined ? [] : [[version.id, version.apiLevel] as const])),
  );
}
