import { createHash, randomBytes } from 'node:crypto';
import type { Store, StoredBundle, StoredImage, StoredListing, TrackState } from '../../tools/publish/store.ts';
import { StoreCallFailure } from '../../tools/publish/store-calls.ts';

/**
 * The store in memory, for the tests of our own edit logic: an app's
 * committed tracks, listings, images and bundles, and each edit's copy of
 * them until it is committed. It keeps the edit rules that our logic relies
 * on (a closed edit takes no call, a commit replaces what is live) and none
 * of the API's wire format, which the HTTP stand-in checks. A call can be
 * made to lose its answer, after it was carried out or before. A bundle's
 * version code is its first byte: the fake reads no manifest.
 */
interface Contents {
  tracks: Map<string, TrackState>;
  listings: Map<string, StoredListing>;
  images: Map<string, StoredImage[]>;
  bundles: StoredBundle[];
}

const copy = (contents: Contents): Contents => ({
  tracks: new Map(contents.tracks),
  listings: new Map(contents.listings),
  images: new Map([...contents.images].map(([key, images]) => [key, [...images]])),
  bundles: [...contents.bundles],
});

/** A failure whose answer was lost: the call may have been carried out. */
const lostAnswer = () => new StoreCallFailure(new Error('socket hang up'), 4, 1000, undefined, true);

/** A call whose answer does not come: carried out first and the answer lost, or never carried out; after `skip` calls of its name go through. */
export interface FakeFault {
  readonly call: string;
  readonly carriedOut: boolean;
  skip?: number;
}

export class StoreFake implements Store {
  readonly calls: string[] = [];
  readonly faults: FakeFault[] = [];
  /** Calls answered with the store's state left as it was, as a store that drops a change would. */
  readonly ignoring = new Set<string>();
  private live: Contents;
  private readonly edits = new Map<string, Contents & { open: boolean }>();

  constructor(
    readonly packageName: string,
    tracks: readonly TrackState[] = [],
  ) {
    this.live = { tracks: new Map(tracks.map((track) => [track.track, track])), listings: new Map(), images: new Map(), bundles: [] };
  }

  /** The tracks as committed. */
  tracks(): TrackState[] {
    return [...this.live.tracks.values()];
  }

  openEdits(): number {
    return [...this.edits.values()].filter((edit) => edit.open).length;
  }

  private async call<T>(name: string, editId: string | undefined, work: (edit: Contents) => T): Promise<T> {
    this.calls.push(name);
    const edit = editId === undefined ? this.live : this.edits.get(editId);
    if (edit === undefined || ('open' in edit && !edit.open))
      throw new StoreCallFailure(new Error(`edit ${editId} is closed`), 1, 0, undefined, false);
    const fault = this.takeFault(name);
    if (fault && !fault.carriedOut) throw lostAnswer();
    const result = this.ignoring.has(name) ? (undefined as T) : work(edit);
    if (fault) throw lostAnswer();
    return result;
  }

  /** The first fault set for a call of this name, once its skipped calls have gone through. */
  private takeFault(name: string): FakeFault | undefined {
    const fault = this.faults.find((candidate) => candidate.call === name);
    if (fault === undefined) return undefined;
    if ((fault.skip ?? 0) > 0) {
      fault.skip! -= 1;
      return undefined;
    }
    this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }

  insert(): Promise<string> {
    return this.call('insert', undefined, (live) => {
      const id = randomBytes(4).toString('hex');
      this.edits.set(id, { ...copy(live), open: true });
      return id;
    });
  }

  uploadBundle(editId: string, bytes: Buffer): Promise<StoredBundle> {
    return this.call('uploadBundle', editId, (edit) => {
      const bundle = { versionCode: bytes.readUInt8(0), sha256: createHash('sha256').update(bytes).digest('hex') };
      edit.bundles.push(bundle);
      return bundle;
    });
  }

  listBundles(editId: string): Promise<readonly StoredBundle[]> {
    return this.call('listBundles', editId, (edit) => [...edit.bundles]);
  }

  getListing(editId: string, language: string): Promise<StoredListing | undefined> {
    return this.call('getListing', editId, (edit) => edit.listings.get(language));
  }

  updateListing(editId: string, listing: StoredListing): Promise<void> {
    return this.call('updateListing', editId, (edit) => void edit.listings.set(listing.language, listing));
  }

  listImages(editId: string, language: string, imageType: string): Promise<readonly StoredImage[]> {
    return this.call('listImages', editId, (edit) => edit.images.get(`${language}/${imageType}`) ?? []);
  }

  deleteAllImages(editId: string, language: string, imageType: string): Promise<void> {
    return this.call('deleteAllImages', editId, (edit) => void edit.images.set(`${language}/${imageType}`, []));
  }

  uploadImage(editId: string, language: string, imageType: string, bytes: Buffer): Promise<StoredImage> {
    return this.call('uploadImage', editId, (edit) => {
      const image = { id: randomBytes(4).toString('hex'), sha256: createHash('sha256').update(bytes).digest('hex') };
      edit.images.set(`${language}/${imageType}`, [...(edit.images.get(`${language}/${imageType}`) ?? []), image]);
      return image;
    });
  }

  listTracks(editId: string): Promise<readonly TrackState[]> {
    return this.call('listTracks', editId, (edit) => [...edit.tracks.values()]);
  }

  updateTrack(editId: string, state: TrackState): Promise<void> {
    return this.call('updateTrack', editId, (edit) => void edit.tracks.set(state.track, state));
  }

  validate(editId: string): Promise<void> {
    return this.call('validate', editId, () => undefined);
  }

  commit(editId: string): Promise<void> {
    return this.call('commit', editId, (edit) => {
      this.live = copy(edit);
      for (const other of this.edits.values()) other.open = false;
    });
  }

  delete(editId: string): Promise<void> {
    return this.call('delete', editId, () => void (this.edits.get(editId)!.open = false));
  }
}
