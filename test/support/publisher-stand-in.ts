import { createHash, generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, beforeEach } from 'node:test';
import { androidpublisher, type androidpublisher_v3 } from '@googleapis/androidpublisher';
import { JWT } from 'google-auth-library';
import { PNG } from 'pngjs';
import { bundleManifest, unsignedEntries } from '../../tools/shared/package-facts.ts';
import { readZip } from '../../tools/shared/zip.ts';
import { temporaryDir } from './temporary-dir.ts';

/**
 * A small, strict stand-in for the store's publishing API (v3 edits) and its
 * token endpoint, on 127.0.0.1, written from the API's reference. It keeps
 * the store's state (apps, their committed tracks, listings and images, the
 * version codes used; each edit's own copy until it is committed), checks
 * every request (method, path, query, only documented fields and their
 * types, enums, limits, path and body agreeing, real image and bundle
 * content, the scope) and answers with the reference's shapes and the
 * API's error bodies. Faults can be injected at each call.
 *
 * Where the live API's behaviour is known from its reference and from what
 * it has been seen to answer, the stand-in does the same: a bundle's
 * manifest and signature are read and refused as the store refuses them;
 * an edit expires on the stand-in's clock, and a closed edit is answered in
 * the live API's words for how it was closed; validation runs again at
 * commit; a staged release on a track keeps the completed release beside
 * it; a release is halted only from a staged one.
 */

export const publisherScope = 'https://www.googleapis.com/auth/androidpublisher';
const issuerTokenUrl = 'https://oauth2.googleapis.com/token';

export interface RecordedCall {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly contentType: string | undefined;
  /** The whole header, with its parameters (a multipart boundary). */
  readonly contentTypeHeader: string | undefined;
  readonly body: Buffer;
  /** The HTTP status it was answered with; undefined when it got no answer. */
  status?: number;
}

/**
 * What to do instead of answering a call, `times` times (once when not said):
 * refuse it; be busy (a 503 or 429, with Retry-After when given) without
 * doing it; reset the connection before doing it; do it and then lose the
 * answer; never answer at all; or get the body with a byte more at its end,
 * as a broken proxy would pass it on.
 */
export interface Fault {
  readonly call: string;
  readonly fault: 'refuse' | 'busy' | 'reset' | 'lost' | 'silent' | 'damage';
  readonly status?: number;
  readonly message?: string;
  readonly reason?: string;
  readonly retryAfter?: string;
  /** The whole error body, as the live API sent it, instead of one made from status, message and reason. */
  readonly body?: unknown;
  times?: number;
}

interface Release {
  readonly name?: string;
  readonly versionCodes: string[];
  readonly status: string;
  readonly userFraction?: number;
  readonly releaseNotes?: { language: string; text: string }[];
}

/** The store's own tracks, which every app has. */
const standardTracks = ['internal', 'alpha', 'beta', 'production'];
/** How long an edit stays open, by the reference's expiryTimeSeconds. */
const editLifetimeMs = 60 * 60 * 1000;
/** The target SDK the store takes from new apps and updates. */
const storeTargetSdk = 36;

interface StoreImage {
  readonly id: string;
  readonly sha1: string;
  readonly sha256: string;
  readonly url: string;
}

interface Bundle {
  readonly versionCode: number;
  readonly sha1: string;
  readonly sha256: string;
}

/** How an edit stopped being open, each answered in the live API's own words. */
type EditState = 'open' | 'deleted' | 'committed';

/** What an app holds, committed, or an edit's copy of it. */
interface Contents {
  tracks: Map<string, Release[]>;
  listings: Map<string, Record<string, string>>;
  images: Map<string, StoreImage[]>;
}

interface App extends Contents {
  readonly packageName: string;
  /** Never published: the store takes only draft releases. */
  readonly draft: boolean;
  /** Whether a commit must say changesNotSentForReview (after a rejection, the store asks for that). */
  readonly reviewsByHand: boolean;
  changesInReview: boolean;
  readonly usedVersionCodes: Set<number>;
  /** The store's own tracks and the closed-testing tracks made in the console. */
  readonly trackNames: string[];
  /** Every bundle committed, which bundles.list shows beside an edit's own. */
  readonly bundles: Bundle[];
}

interface Edit extends Contents {
  readonly id: string;
  readonly app: App;
  readonly bundles: Bundle[];
  /** The tracks that this edit changed. */
  readonly changedTracks: Set<string>;
  state: EditState;
  readonly expiresAtMs: number;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: string,
    /** The body's `status` where the live API sends another than the HTTP status's usual one. */
    readonly statusName?: string,
  ) {
    super(message);
  }
}

const statusNames: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};
const defaultReasons: Readonly<Record<number, string>> = {
  400: 'badRequest',
  401: 'required',
  403: 'forbidden',
  404: 'notFound',
  429: 'rateLimitExceeded',
  500: 'backendError',
  503: 'backendError',
};

/** The API's error body: `error.code`, `message`, `status`, `errors[].reason`. */
function errorBody(status: number, message: string, reason = defaultReasons[status] ?? 'invalid', statusName = statusNames[status]) {
  return {
    error: { code: status, message, errors: [{ message, domain: 'global', reason }], status: statusName ?? 'FAILED_PRECONDITION' },
  };
}

const bad = (message: string) => new ApiError(400, message, 'invalid');
const sha = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest('hex');
const characters = (text: string) => [...text].length;

const releaseStatuses = ['statusUnspecified', 'draft', 'inProgress', 'halted', 'completed'];
/** Every AppImageType of the reference, with the sizes the store's help gives for each. */
const imageTypes: Readonly<Record<string, { width?: number; height?: number; maxBytes: number }>> = {
  icon: { width: 512, height: 512, maxBytes: 1024 * 1024 },
  featureGraphic: { width: 1024, height: 500, maxBytes: 15 * 1024 * 1024 },
  tvBanner: { width: 1280, height: 720, maxBytes: 15 * 1024 * 1024 },
  phoneScreenshots: { maxBytes: 8 * 1024 * 1024 },
  sevenInchScreenshots: { maxBytes: 8 * 1024 * 1024 },
  tenInchScreenshots: { maxBytes: 8 * 1024 * 1024 },
  tvScreenshots: { maxBytes: 8 * 1024 * 1024 },
  wearScreenshots: { maxBytes: 8 * 1024 * 1024 },
};
const textLimits: Readonly<Record<string, number>> = { title: 30, shortDescription: 80, fullDescription: 4000 };
/** BCP-47 as the store takes it: a language, and a region or script. */
const languageTag = /^[a-z]{2,3}(-[A-Z]{2}|-[0-9]{3}|-[A-Z][a-z]{3})?$/;
/** The system parameters that every Google API takes beside a method's own. */
const systemParameters = [
  '$.xgafv',
  'access_token',
  'alt',
  'callback',
  'fields',
  'key',
  'oauth_token',
  'prettyPrint',
  'quotaUser',
  'upload_protocol',
  'uploadType',
  'upload_id',
];

function onlyFields(what: string, value: unknown, fields: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw bad(`Invalid JSON payload received. ${what} must be an object.`);
  const unknown = Object.keys(value).find((key) => !fields.includes(key));
  if (unknown !== undefined) throw bad(`Invalid JSON payload received. Unknown name "${unknown}" at '${what}': Cannot find field.`);
  return value as Record<string, unknown>;
}

function checkText(field: string, value: unknown, max: number, lineBreaks: boolean): string {
  if (typeof value !== 'string') throw bad(`Invalid value at '${field}': expected a string.`);
  if (characters(value) > max) throw bad(`${field} is too long: ${characters(value)} characters, at most ${max}.`);
  if ([...value].some((c) => /\p{Cc}/u.test(c) && !(lineBreaks && c === '\n')))
    throw bad(`${field} contains characters that are not allowed.`);
  return value;
}

function checkLanguage(field: string, value: unknown): string {
  if (typeof value !== 'string' || !languageTag.test(value))
    throw bad(`Invalid value at '${field}': "${String(value)}" is not a language the store supports.`);
  return value;
}

/** A release of tracks.update, checked field by field against the reference; `current` is the track as the edit has it. */
function checkRelease(value: unknown, index: number, edit: Edit, current: readonly Release[]): Release {
  const at = `track.releases[${index}]`;
  const release = onlyFields(at, value, [
    'name',
    'versionCodes',
    'releaseNotes',
    'status',
    'userFraction',
    'countryTargeting',
    'inAppUpdatePriority',
  ]);
  const { versionCodes, status, userFraction, releaseNotes, name } = release;
  if (name !== undefined && (typeof name !== 'string' || characters(name) > 50))
    throw bad(`Invalid value at '${at}.name': a release name is a string of at most 50 characters.`);
  if (!Array.isArray(versionCodes) || versionCodes.some((code) => typeof code !== 'string' || !/^\d+$/.test(code))) {
    throw bad(`Invalid value at '${at}.version_codes': int64 values are sent as strings of digits.`);
  }
  if (typeof status !== 'string' || !releaseStatuses.includes(status))
    throw bad(`Invalid value at '${at}.status' (type.googleapis.com/google.play.publishing.v3.Status), "${String(status)}"`);
  const staged = status === 'inProgress' || status === 'halted';
  if (userFraction !== undefined && (!staged || typeof userFraction !== 'number' || !(userFraction > 0 && userFraction < 1))) {
    throw bad('Release user fraction must be between 0 and 1 (exclusive), and is only for releases in progress or halted.');
  }
  if (status === 'inProgress' && userFraction === undefined) throw bad('A release in progress needs a user fraction.');
  if (status !== 'draft' && edit.app.draft) throw bad('Only releases with status draft may be created on draft app.');
  const sameCodes = (other: Release) => [...other.versionCodes].sort().join() === [...(versionCodes as string[])].sort().join();
  if (status === 'halted' && !current.some((other) => (other.status === 'inProgress' || other.status === 'halted') && sameCodes(other)))
    throw bad('Only a release that is in progress can be halted.');
  for (const code of versionCodes as string[]) {
    if (!edit.bundles.some((bundle) => String(bundle.versionCode) === code) && !edit.app.usedVersionCodes.has(Number(code)))
      throw bad(`Version code ${code} has not been uploaded.`);
  }
  const notes = releaseNotes === undefined ? undefined : releaseNotes;
  if (notes !== undefined && !Array.isArray(notes)) throw bad(`Invalid value at '${at}.release_notes'.`);
  const checkedNotes = (notes ?? []).map((note: unknown, i: number) => {
    const entry = onlyFields(`${at}.releaseNotes[${i}]`, note, ['language', 'text']);
    return {
      language: checkLanguage(`${at}.releaseNotes[${i}].language`, entry.language),
      text: checkText(`${at}.releaseNotes[${i}].text`, entry.text, 500, true),
    };
  });
  return {
    ...(name === undefined ? {} : { name: name as string }),
    versionCodes: versionCodes as string[],
    status,
    ...(userFraction === undefined ? {} : { userFraction: userFraction as number }),
    ...(notes === undefined ? {} : { releaseNotes: checkedNotes }),
  };
}

type ImageSize = { readonly width: number; readonly height: number };

/** A JPEG's size from its start-of-frame segment: the segments are walked from the start-of-image marker. */
function jpegSize(data: Buffer): ImageSize | undefined {
  if (data.readUInt16BE(0) !== 0xffd8) return undefined;
  for (let offset = 2; offset + 9 < data.length;) {
    if (data[offset] !== 0xff) return undefined;
    const marker = data[offset + 1]!;
    const length = data.readUInt16BE(offset + 2);
    // SOF0 to SOF15, without DHT (C4), JPG (C8) and DAC (CC), carry the frame's height and width.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    offset += 2 + length;
  }
  return undefined;
}

/**
 * A PNG's size once it decodes whole, as the store reads every image. The
 * uploads of a test file send the same few images again and again: the
 * answer for the same bytes is kept, and other bytes are decoded anew.
 */
const pngSizes = new Map<string, ImageSize | undefined>();
function pngSize(data: Buffer): ImageSize | undefined {
  const digest = sha('sha256', data);
  if (!pngSizes.has(digest)) {
    try {
      const { width, height } = PNG.sync.read(data);
      pngSizes.set(digest, { width, height });
    } catch {
      pngSizes.set(digest, undefined);
    }
  }
  return pngSizes.get(digest);
}

/** The image's real content: a whole PNG or JPEG of the content type said, of the size that its type needs. */
function checkImage(imageType: string, contentType: string | undefined, data: Buffer): void {
  const rule = imageTypes[imageType];
  if (rule === undefined)
    throw bad(`Invalid value at 'image_type' (type.googleapis.com/google.play.publishing.v3.AppImageType), "${imageType}"`);
  if (contentType !== 'image/png' && contentType !== 'image/jpeg')
    throw bad(`Media type '${contentType}' is not supported. Valid media types: [image/png, image/jpeg]`);
  if (data.length > rule.maxBytes) throw bad(`Image is too large: ${data.length} bytes, at most ${rule.maxBytes}.`);
  let image: ImageSize | undefined;
  try {
    image = contentType === 'image/jpeg' ? jpegSize(data) : pngSize(data);
  } catch {
    image = undefined;
  }
  if (image === undefined) throw bad(`The image could not be read as ${contentType}.`);
  const fits =
    rule.width === undefined
      ? Math.min(image.width, image.height) >= 320 &&
        Math.max(image.width, image.height) <= 3840 &&
        Math.max(image.width, image.height) <= 2 * Math.min(image.width, image.height)
      : image.width === rule.width && image.height === rule.height;
  if (!fits) throw bad(`Image of ${image.width}x${image.height} does not fit the ${imageType} type.`);
}

const copy = (contents: Contents): Contents => ({
  tracks: new Map([...contents.tracks].map(([name, releases]) => [name, [...releases]])),
  listings: new Map([...contents.listings].map(([language, listing]) => [language, { ...listing }])),
  images: new Map([...contents.images].map(([key, images]) => [key, [...images]])),
});

interface Route {
  readonly name: string;
  readonly method: string;
  /** Groups: package, then the edit and the method's own path parameters. */
  readonly path: RegExp;
  /** The method's own query parameters. */
  readonly query?: readonly string[];
  answer(edit: Edit, match: RegExpExecArray, call: RecordedCall): Promise<unknown> | unknown;
}

/**
 * An upload's media: the body itself (uploadType=media, or the PUT of a
 * resumable session, whose content type was said when it was started), or
 * the second part of a multipart/related body whose first part is the JSON
 * metadata.
 */
function uploadedMedia(call: RecordedCall, resumedType: string | undefined): { contentType: string | undefined; data: Buffer } {
  if (call.query.uploadType === 'media') return { contentType: call.contentType, data: call.body };
  if (call.query.uploadType === 'resumable') return { contentType: resumedType, data: call.body };
  if (call.query.uploadType !== 'multipart')
    throw bad('Media upload expected: uploadType=media, uploadType=multipart or uploadType=resumable.');
  const boundary = /boundary="?([^";]+)"?/.exec(call.contentTypeHeader ?? '')?.[1];
  if (call.contentType !== 'multipart/related' || boundary === undefined)
    throw bad('A multipart upload is multipart/related with a boundary.');
  const parts: Buffer[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  for (let at = call.body.indexOf(delimiter); at !== -1;) {
    const next = call.body.indexOf(delimiter, at + delimiter.length);
    if (next === -1) break;
    parts.push(call.body.subarray(at + delimiter.length, next));
    at = next;
  }
  const media = parts[1];
  const split = media?.indexOf('\r\n\r\n') ?? -1;
  if (parts.length !== 2 || media === undefined || split === -1) throw bad('A multipart upload has a metadata part and a media part.');
  const headers = media.subarray(0, split).toString();
  // The part ends with the line break before the next delimiter.
  const data = media.subarray(split + 4, media.length - 2);
  return { contentType: /content-type:\s*([^\s;]+)/i.exec(headers)?.[1], data };
}

const api = '/androidpublisher/v3/applications/([^/]+)/edits';
const upload = '/upload/androidpublisher/v3/applications/([^/]+)/edits';

export class PublisherStandIn {
  readonly calls: RecordedCall[] = [];
  readonly faults: Fault[] = [];
  /** Each token issued, with the scope that its assertion asked for. */
  readonly issuedTokens = new Map<string, string>();
  /** Called when a request arrives, before it is answered: for a test that interrupts the command then. */
  onRequest: ((call: RecordedCall) => void) | undefined;
  private readonly apps = new Map<string, App>();
  private readonly edits = new Map<string, Edit>();
  private readonly server: Server;
  private readonly held = new Set<ServerResponse>();
  private rootUrl = '';
  /** How far the stand-in's clock is ahead of the machine's: edits expire by it. */
  private clockAheadMs = 0;

  constructor(private readonly serviceAccount: { readonly email: string; readonly publicKey: KeyObject }) {
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  /** Forgets every app, edit, call and fault: a test starts from an empty store. */
  reset(): void {
    this.apps.clear();
    this.edits.clear();
    this.calls.length = 0;
    this.faults.length = 0;
    this.onRequest = undefined;
    this.clockAheadMs = 0;
  }

  /** Moves the stand-in's clock on: an edit older than its lifetime has expired. */
  advanceClock(ms: number): void {
    this.clockAheadMs += ms;
  }

  private now(): number {
    return Date.now() + this.clockAheadMs;
  }

  /** An app that exists in the console, as its developer left it: closed-testing tracks made there, releases already live. */
  addApp(
    packageName: string,
    settings: {
      draft?: boolean;
      reviewsByHand?: boolean;
      changesInReview?: boolean;
      customTracks?: readonly string[];
      tracks?: Readonly<Record<string, Release[]>>;
    } = {},
  ): void {
    const tracks = new Map(Object.entries(settings.tracks ?? {}));
    const used = [...tracks.values()].flat().flatMap((release) => release.versionCodes.map(Number));
    this.apps.set(packageName, {
      packageName,
      draft: settings.draft ?? false,
      reviewsByHand: settings.reviewsByHand ?? false,
      changesInReview: settings.changesInReview ?? false,
      usedVersionCodes: new Set(used),
      trackNames: [...standardTracks, ...(settings.customTracks ?? [])],
      bundles: [],
      tracks,
      listings: new Map(),
      images: new Map(),
    });
  }

  /** The store's review of the app's changes ends, as it does after a while. */
  finishReview(packageName: string): void {
    this.apps.get(packageName)!.changesInReview = false;
  }

  /** What the store holds for an app now: what commits made. */
  app(packageName: string): Readonly<App> {
    return this.apps.get(packageName)!;
  }

  /** The edits that are still open, which nothing should leave behind. */
  openEdits(): string[] {
    return [...this.edits.values()].filter((edit) => edit.state === 'open').map((edit) => edit.id);
  }

  async start(): Promise<{ rootUrl: string; tokenUri: string }> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.rootUrl = `http://127.0.0.1:${port}/`;
    return { rootUrl: this.rootUrl, tokenUri: `http://127.0.0.1:${port}/token` };
  }

  stop(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The names of the API calls, in order, the token requests left out. */
  callNames(): string[] {
    return this.calls.map((call) => call.name).filter((name) => name !== 'token' && name !== 'token exchange');
  }

  /** One line a call, as the stand-in saw and answered it. */
  journal(): string[] {
    return this.calls.map((call) => {
      const query = Object.entries(call.query)
        .filter(([key]) => key !== 'uploadType')
        .map(([key, value]) => `${key}=${value}`)
        .join('&');
      return `${call.name.padEnd(16)} ${call.method.padEnd(6)} ${call.path}${query ? `?${query}` : ''} ${call.body.length} bytes → ${call.status ?? 'no answer'}`;
    });
  }

  private readonly routes: readonly Route[] = [
    { name: 'edits.insert', method: 'POST', path: new RegExp(`^${api}$`), answer: (edit) => this.appEdit(edit) },
    {
      name: 'bundles.upload',
      method: 'POST',
      path: new RegExp(`^${upload}/([^/]+)/bundles$`),
      query: ['ackBundleInstallationWarning', 'deviceTierConfigId'],
      answer: (edit, _m, call) => this.uploadBundle(edit, call),
    },
    {
      name: 'bundles.list',
      method: 'GET',
      path: new RegExp(`^${api}/([^/]+)/bundles$`),
      answer: (edit) => ({ kind: 'androidpublisher#bundlesListResponse', bundles: [...edit.app.bundles, ...edit.bundles] }),
    },
    {
      name: 'listings.get',
      method: 'GET',
      path: new RegExp(`^${api}/([^/]+)/listings/([^/]+)$`),
      answer: (edit, m) => {
        const listing = edit.listings.get(checkLanguage('language', m[3]!));
        if (listing === undefined) throw new ApiError(404, `No listing for language ${m[3]}.`, 'notFound');
        return listing;
      },
    },
    {
      name: 'listings.update',
      method: 'PUT',
      path: new RegExp(`^${api}/([^/]+)/listings/([^/]+)$`),
      answer: (edit, m, call) => this.updateListing(edit, m[3]!, call, 'replace'),
    },
    {
      name: 'listings.patch',
      method: 'PATCH',
      path: new RegExp(`^${api}/([^/]+)/listings/([^/]+)$`),
      answer: (edit, m, call) => this.updateListing(edit, m[3]!, call, 'merge'),
    },
    {
      name: 'images.list',
      method: 'GET',
      path: new RegExp(`^${api}/([^/]+)/listings/([^/]+)/([^/]+)$`),
      answer: (edit, m) => ({ images: edit.images.get(this.imageKey(edit, m[3]!, m[4]!)) ?? [] }),
    },
    {
      name: 'images.delete',
      method: 'DELETE',
      path: new RegExp(`^${api}/([^/]+)/listings/([^/]+)/([^/]+)/([^/]+)$`),
      answer: (edit, m) => this.deleteImage(edit, m[3]!, m[4]!, m[5]!),
    },
    {
      name: 'images.deleteall',
      method: 'DELETE',
      path: new RegExp(`^${api}/([^/]+)/listings/([^/]+)/([^/]+)$`),
      answer: (edit, m) => this.deleteImages(edit, m[3]!, m[4]!),
    },
    {
      name: 'images.upload',
      method: 'POST',
      path: new RegExp(`^${upload}/([^/]+)/listings/([^/]+)/([^/]+)$`),
      answer: (edit, m, call) => this.uploadImage(edit, m[3]!, m[4]!, call),
    },
    {
      name: 'tracks.update',
      method: 'PUT',
      path: new RegExp(`^${api}/([^/]+)/tracks/([^/]+)$`),
      answer: (edit, m, call) => this.updateTrack(edit, m[3]!, call),
    },
    {
      name: 'tracks.get',
      method: 'GET',
      path: new RegExp(`^${api}/([^/]+)/tracks/([^/]+)$`),
      answer: (edit, m) => ({ track: this.trackOf(edit, m[3]!), releases: edit.tracks.get(m[3]!) ?? [] }),
    },
    {
      name: 'tracks.list',
      method: 'GET',
      path: new RegExp(`^${api}/([^/]+)/tracks$`),
      answer: (edit) => ({
        kind: 'androidpublisher#tracksListResponse',
        tracks: edit.app.trackNames.map((track) => ({ track, releases: edit.tracks.get(track) ?? [] })),
      }),
    },
    { name: 'edits.validate', method: 'POST', path: new RegExp(`^${api}/([^/]+):validate$`), answer: (edit) => this.validate(edit) },
    {
      name: 'edits.commit',
      method: 'POST',
      path: new RegExp(`^${api}/([^/]+):commit$`),
      query: ['changesNotSentForReview', 'changesInReviewBehavior'],
      answer: (edit, _m, call) => this.commit(edit, call),
    },
    { name: 'edits.delete', method: 'DELETE', path: new RegExp(`^${api}/([^/]+)$`), answer: (edit) => this.deleteEdit(edit) },
  ];

  private appEdit(edit: Edit) {
    return { id: edit.id, expiryTimeSeconds: String(Math.floor(edit.expiresAtMs / 1000)) };
  }

  /** A track's name as the app has it: the store's own or one made in the console. */
  private trackOf(edit: Edit, track: string): string {
    if (!edit.app.trackNames.includes(track)) throw new ApiError(404, `Track ${track} not found.`, 'notFound');
    return track;
  }

  /**
   * A bundle as the store takes it: a whole signed bundle (every entry
   * covered by its JAR signature), of this app, targeting the store's SDK,
   * with a version code never used, once in an edit.
   */
  private async uploadBundle(edit: Edit, call: RecordedCall): Promise<Bundle> {
    const { contentType, data } = this.media(call);
    if (contentType !== 'application/octet-stream')
      throw bad(`Media type '${contentType}' is not supported. Valid media types: [application/octet-stream]`);
    const file = join(await temporaryDir('stand-in-bundle'), 'upload.aab');
    await writeFile(file, data);
    const manifest = await bundleManifest(file).catch(() => undefined);
    if (manifest === undefined) throw bad('The Android App Bundle is invalid: it could not be read.');
    const names = (await readZip(file)).map((entry) => entry.name);
    const signed =
      names.some((name) => /^META-INF\/[^/]+\.SF$/.test(name)) && names.some((name) => /^META-INF\/[^/]+\.(RSA|EC|DSA)$/.test(name));
    if (!signed || (await unsignedEntries(file)).length > 0)
      throw bad('The Android App Bundle was not signed, or its signature does not cover every entry.');
    if (manifest.appId !== edit.app.packageName)
      throw bad(`Package name ${manifest.appId} of the Android App Bundle does not match ${edit.app.packageName}.`);
    const { versionCode } = manifest;
    const bundle = { versionCode, sha1: sha('sha1', data), sha256: sha('sha256', data) };
    if (edit.app.usedVersionCodes.has(versionCode) || edit.bundles.some((uploaded) => uploaded.versionCode === versionCode)) {
      throw new ApiError(403, 'APK specifies a version code that has already been used.', 'apkUpgradeVersionConflict');
    }
    if (manifest.targetSdk < storeTargetSdk)
      throw new ApiError(
        403,
        `Your app currently targets API level ${manifest.targetSdk} and must target at least API level ${storeTargetSdk} to ensure it is built on the latest APIs optimized for security and performance. Change your app's target API level to at least ${storeTargetSdk}.`,
        'forbidden',
      );
    edit.bundles.push(bundle);
    return bundle;
  }

  /** The content type of each resumable upload session started and not yet sent. */
  private readonly resumableSessions = new Map<string, string | undefined>();

  /** Starts a resumable upload: the session's address comes back in Location, and the bytes are PUT there. */
  private startResumable(
    request: IncomingMessage,
    call: RecordedCall,
    reply: (status: number, body: unknown, headers?: Record<string, string>) => void,
  ) {
    if (call.body.length > 0) this.json(call);
    const id = randomBytes(8).toString('hex');
    const type = request.headers['x-upload-content-type'];
    this.resumableSessions.set(id, Array.isArray(type) ? type[0] : type);
    reply(200, undefined, { location: `${this.rootUrl}${call.path.slice(1)}?uploadType=resumable&upload_id=${id}` });
  }

  /** The media of an upload call; a resumable session is used once. */
  private media(call: RecordedCall): { contentType: string | undefined; data: Buffer } {
    const session = call.query.upload_id;
    if (session === undefined) return uploadedMedia(call, undefined);
    if (!this.resumableSessions.has(session)) throw new ApiError(404, 'No such upload session.', 'notFound');
    const type = this.resumableSessions.get(session);
    this.resumableSessions.delete(session);
    return uploadedMedia(call, type);
  }

  /** PUT replaces the whole listing (a video not sent is gone); PATCH changes only the fields sent. */
  private updateListing(edit: Edit, language: string, call: RecordedCall, how: 'replace' | 'merge') {
    const body = onlyFields('listing', this.json(call), ['language', 'title', 'shortDescription', 'fullDescription', 'video']);
    if (checkLanguage('language', language) !== body.language)
      throw bad(`The language in the path (${language}) and in the body (${String(body.language)}) differ.`);
    const listing: Record<string, string> = how === 'merge' ? { ...edit.listings.get(language), language } : { language };
    for (const [field, max] of Object.entries(textLimits)) {
      if (how === 'replace' || body[field] !== undefined) listing[field] = checkText(field, body[field], max, field === 'fullDescription');
    }
    if (body.video !== undefined) listing.video = checkText('video', body.video, 2048, false);
    edit.listings.set(language, listing);
    return listing;
  }

  private deleteImage(edit: Edit, language: string, imageType: string, imageId: string) {
    const key = this.imageKey(edit, language, imageType);
    const images = edit.images.get(key) ?? [];
    if (!images.some((image) => image.id === imageId)) throw new ApiError(404, `Image ${imageId} not found.`, 'notFound');
    edit.images.set(
      key,
      images.filter((image) => image.id !== imageId),
    );
    return undefined;
  }

  /** An image's language must be one of the listing's. */
  private imageKey(edit: Edit, language: string, imageType: string): string {
    if (!edit.listings.has(checkLanguage('language', language)))
      throw new ApiError(404, `No listing for language ${language}.`, 'notFound');
    if (imageTypes[imageType] === undefined)
      throw bad(`Invalid value at 'image_type' (type.googleapis.com/google.play.publishing.v3.AppImageType), "${imageType}"`);
    return `${language}/${imageType}`;
  }

  private deleteImages(edit: Edit, language: string, imageType: string) {
    const key = this.imageKey(edit, language, imageType);
    const deleted = edit.images.get(key) ?? [];
    edit.images.set(key, []);
    return { deleted };
  }

  private uploadImage(edit: Edit, language: string, imageType: string, call: RecordedCall) {
    const key = this.imageKey(edit, language, imageType);
    const { contentType, data } = this.media(call);
    checkImage(imageType, contentType, data);
    const images = edit.images.get(key) ?? [];
    if (images.length >= (imageType.endsWith('Screenshots') ? 8 : 1)) throw bad(`Too many images of type ${imageType}.`);
    const image = {
      id: randomBytes(8).toString('hex'),
      sha1: sha('sha1', data),
      sha256: sha('sha256', data),
      url: `${this.rootUrl}images/${sha('sha1', data)}`,
    };
    edit.images.set(key, [...images, image]);
    return { image };
  }

  /**
   * A track's releases: at most one completed and one staged (in progress or
   * halted), the staged one above the completed one. A staged release sent
   * alone keeps the track's completed release beside it, for the users
   * outside its share; a completed one replaces the releases it supersedes.
   */
  private updateTrack(edit: Edit, track: string, call: RecordedCall) {
    const body = onlyFields('track', this.json(call), ['track', 'releases']);
    this.trackOf(edit, track);
    if (body.track !== track) throw bad(`The track in the path (${track}) and in the body (${String(body.track)}) differ.`);
    if (!Array.isArray(body.releases)) throw bad("Invalid value at 'track.releases'.");
    const current = edit.tracks.get(track) ?? [];
    const sent = body.releases.map((release: unknown, index: number) => checkRelease(release, index, edit, current));
    const staged = sent.filter((release) => release.status === 'inProgress' || release.status === 'halted');
    const completed = sent.filter((release) => release.status === 'completed');
    if (staged.length > 1 || completed.length > 1)
      throw bad('A track may have at most one completed release and one release that is in progress or halted.');
    const kept = staged.length === 1 && completed.length === 0 ? current.filter((release) => release.status === 'completed') : [];
    const beside = [...completed, ...kept][0];
    const highest = (release: Release) => Math.max(...release.versionCodes.map(Number));
    if (staged[0] && beside && highest(staged[0]) <= highest(beside))
      throw bad('The release in progress must have higher version codes than the completed release on the track.');
    const releases = [...kept, ...sent];
    edit.tracks.set(track, releases);
    edit.changedTracks.add(track);
    return { track, releases };
  }

  private checkEdit(edit: Edit): void {
    for (const bundle of edit.bundles) {
      if (![...edit.tracks.values()].flat().some((release) => release.versionCodes.includes(String(bundle.versionCode))))
        throw bad(`Version code ${bundle.versionCode} is not on any track.`);
    }
  }

  private validate(edit: Edit) {
    this.checkEdit(edit);
    return this.appEdit(edit);
  }

  private commit(edit: Edit, call: RecordedCall) {
    const { changesNotSentForReview, changesInReviewBehavior } = call.query;
    if (changesNotSentForReview !== undefined && !['true', 'false'].includes(changesNotSentForReview))
      throw bad(`Invalid value for changesNotSentForReview: "${changesNotSentForReview}".`);
    const behaviours = ['CHANGES_IN_REVIEW_BEHAVIOR_TYPE_UNSPECIFIED', 'CANCEL_IN_REVIEW_AND_SUBMIT', 'ERROR_IF_IN_REVIEW'];
    if (changesInReviewBehavior !== undefined && !behaviours.includes(changesInReviewBehavior))
      throw bad(`Invalid value for changesInReviewBehavior: "${changesInReviewBehavior}".`);
    const { app } = edit;
    // The store validates again at commit, whatever validate answered before.
    this.checkEdit(edit);
    if (app.reviewsByHand && changesNotSentForReview !== 'true') {
      throw bad(
        'Changes cannot be sent for review automatically. Please set the query parameter changesNotSentForReview to true. Once committed, the changes in this edit can be sent for review from the Google Play Console UI.',
      );
    }
    if (!app.reviewsByHand && changesNotSentForReview !== undefined)
      throw bad('Changes are sent for review automatically. The query parameter changesNotSentForReview must not be set.');
    if (app.changesInReview && changesInReviewBehavior === 'ERROR_IF_IN_REVIEW') {
      throw new ApiError(
        400,
        'You already have changes in review. Cancel this review or wait for it to complete before you try again. See https://developers.google.com/android-publisher/api-ref/rest/v3/applications.tracks.releases',
        'CHANGES_ALREADY_IN_REVIEW',
      );
    }
    // Internal testing is not reviewed; new version codes on another track, sent for review, are in review until the store
    // decides. Moving a rollout on (its share, halting, resuming, completing) brings no new code and is not reviewed.
    const codesOn = (releases: readonly Release[] | undefined) => new Set((releases ?? []).flatMap((release) => release.versionCodes));
    const reviewed = [...edit.changedTracks].some(
      (track) => track !== 'internal' && [...codesOn(edit.tracks.get(track))].some((code) => !codesOn(app.tracks.get(track)).has(code)),
    );
    app.changesInReview ||= reviewed && changesNotSentForReview !== 'true';
    Object.assign(app, copy(edit));
    for (const bundle of edit.bundles) app.usedVersionCodes.add(bundle.versionCode);
    app.bundles.push(...edit.bundles);
    // Committing an edit ends every other open edit of the app.
    for (const other of this.edits.values()) if (other.app === app && other.state === 'open') other.state = 'deleted';
    edit.state = 'committed';
    return this.appEdit(edit);
  }

  private deleteEdit(edit: Edit) {
    edit.state = 'deleted';
    return undefined;
  }

  private json(call: RecordedCall): unknown {
    if (call.contentType !== 'application/json') throw bad('The request body must be JSON (application/json).');
    try {
      return JSON.parse(call.body.toString('utf8'));
    } catch {
      throw bad('Invalid JSON payload received.');
    }
  }

  /** The edit that a request names, open and of its app; insert makes a new one. */
  private editFor(route: Route, match: RegExpExecArray): Edit {
    const app = this.apps.get(match[1]!);
    if (app === undefined) throw new ApiError(404, `Package not found: ${match[1]}.`, 'notFound');
    if (route.name === 'edits.insert') {
      const edit: Edit = {
        id: randomBytes(8).toString('hex'),
        app,
        bundles: [],
        changedTracks: new Set(),
        state: 'open',
        expiresAtMs: this.now() + editLifetimeMs,
        ...copy(app),
      };
      this.edits.set(edit.id, edit);
      return edit;
    }
    const edit = this.edits.get(match[2]!);
    if (edit === undefined || edit.app !== app) throw new ApiError(404, `Edit ${match[2]} not found.`, 'notFound');
    // The live API's words for each way an edit is closed.
    if (edit.state === 'committed')
      throw new ApiError(
        400,
        'This edit has already been successfully committed, please create a new Edit.',
        'badRequest',
        'FAILED_PRECONDITION',
      );
    if (edit.state === 'deleted') throw new ApiError(400, 'This Edit has been deleted.', 'badRequest');
    if (this.now() >= edit.expiresAtMs)
      throw new ApiError(400, 'This edit has expired, please create a new Edit.', 'badRequest', 'FAILED_PRECONDITION');
    return edit;
  }

  private checkRequest(request: IncomingMessage, route: Route, call: RecordedCall): void {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const scope = token === undefined ? undefined : this.issuedTokens.get(token);
    if (scope === undefined)
      throw new ApiError(401, 'Request is missing required authentication credential. Expected OAuth 2 access token.', 'required');
    if (!scope.split(' ').includes(publisherScope))
      throw new ApiError(403, 'Request had insufficient authentication scopes.', 'ACCESS_TOKEN_SCOPE_INSUFFICIENT');
    const unknown = Object.keys(call.query).find((key) => !systemParameters.includes(key) && !(route.query ?? []).includes(key));
    if (unknown !== undefined) throw bad(`Invalid JSON payload received. Unknown name "${unknown}": Cannot bind query parameter.`);
    const bodyless = [
      'edits.validate',
      'edits.commit',
      'edits.delete',
      'images.deleteall',
      'images.delete',
      'images.list',
      'bundles.list',
      'tracks.get',
      'tracks.list',
      'listings.get',
    ];
    if (bodyless.includes(route.name) && call.body.length > 0) throw bad('The request body must be empty.');
    if (route.name === 'edits.insert' && call.body.length > 0 && JSON.stringify(this.json(call)) !== '{}')
      throw bad('An edit is inserted with an empty AppEdit.');
  }

  /** Takes the first fault set for this call, counting it down. */
  private takeFault(name: string): Fault | undefined {
    const fault = this.faults.find((f) => f.call === name && (f.times ?? 1) > 0);
    if (fault) fault.times = (fault.times ?? 1) - 1;
    return fault;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // A resumable upload's bytes come by PUT to the session's address, which is the upload method's own.
    const resumed = url.searchParams.get('upload_id');
    const method = resumed !== null && request.method === 'PUT' ? 'POST' : request.method;
    const route = this.routes.find((r) => r.method === method && r.path.test(url.pathname));
    const name = url.pathname === '/token' ? 'token' : url.pathname === '/sts' ? 'token exchange' : (route?.name ?? 'unknown');
    const fault = this.takeFault(name);
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (fault?.fault === 'damage') chunks.push(Buffer.from([0]));
    const call: RecordedCall = {
      name,
      method: request.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      contentType: request.headers['content-type']?.split(';')[0]?.trim(),
      contentTypeHeader: request.headers['content-type'],
      body: Buffer.concat(chunks),
    };
    this.calls.push(call);
    this.onRequest?.(call);
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      call.status = status;
      response.writeHead(status, body === undefined ? headers : { 'content-type': 'application/json; charset=UTF-8', ...headers });
      response.end(body === undefined ? undefined : JSON.stringify(body));
    };
    if (fault?.fault === 'silent') {
      this.held.add(response);
      return;
    }
    if (fault?.fault === 'reset') return void request.socket.destroy();
    if (fault?.fault === 'refuse' || fault?.fault === 'busy') {
      const status = fault.status ?? (fault.fault === 'busy' ? 503 : 400);
      return reply(
        status,
        fault.body ?? errorBody(status, fault.message ?? 'The service is currently unavailable.', fault.reason),
        fault.retryAfter === undefined ? {} : { 'retry-after': fault.retryAfter },
      );
    }
    let status = 200;
    let answer: unknown;
    try {
      if (call.name === 'token') answer = this.token(call);
      else if (call.name === 'token exchange') answer = this.exchangeToken(call);
      // Google's front end answers a path that is no API's with a page of HTML, not the API's error.
      else if (route === undefined) {
        call.status = 404;
        response.writeHead(404, { 'content-type': 'text/html; charset=UTF-8' });
        return void response.end(`<!DOCTYPE html><title>Error 404 (Not Found)</title><p>The requested URL ${call.path} was not found.`);
      } else {
        const match = route.path.exec(url.pathname)!;
        this.checkRequest(request, route, call);
        const edit = this.editFor(route, match);
        if (call.query.uploadType === 'resumable' && resumed === null) return this.startResumable(request, call, reply);
        answer = await route.answer(edit, match, call);
        if (answer === undefined) status = 204;
      }
    } catch (caught) {
      const error = caught instanceof ApiError ? caught : new ApiError(500, `the stand-in failed: ${String(caught)}`, 'backendError');
      return reply(
        error.status,
        call.name === 'token' || call.name === 'token exchange'
          ? { error: error.reason, error_description: error.message }
          : errorBody(error.status, error.message, error.reason, error.statusName),
      );
    }
    // The request was carried out; its answer is lost on the way back.
    if (fault?.fault === 'lost') return void request.socket.destroy();
    reply(status, answer);
  }

  /** The token a workload's platform hands it (an OIDC token in a file), which the security token service takes. */
  readonly workloadToken = `eyJ.stand-in-workload.${randomBytes(8).toString('hex')}`;

  /**
   * The security token service's exchange (RFC 8693), as workload identity
   * federation uses it: the platform's token for an access token with the
   * scopes asked for.
   */
  private exchangeToken(call: RecordedCall): unknown {
    const form = new URLSearchParams(call.body.toString());
    const expected: Readonly<Record<string, string>> = {
      grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
      requested_token_type: 'urn:ietf:params:oauth:token-type:access_token',
      subject_token_type: 'urn:ietf:params:oauth:token-type:jwt',
    };
    for (const [field, value] of Object.entries(expected))
      if (form.get(field) !== value) throw new ApiError(400, `Invalid value for "${field}".`, 'invalid_request');
    if (!form.get('audience')?.startsWith('//iam.googleapis.com/'))
      throw new ApiError(400, 'Invalid value for "audience".', 'invalid_request');
    if (form.get('subject_token') !== this.workloadToken) throw new ApiError(400, 'The token could not be verified.', 'invalid_grant');
    const accessToken = `ya29.stand-in-sts-${randomBytes(16).toString('hex')}`;
    this.issuedTokens.set(accessToken, form.get('scope') ?? '');
    return {
      access_token: accessToken,
      issued_token_type: 'urn:ietf:params:oauth:token-type:access_token',
      token_type: 'Bearer',
      expires_in: 3599,
    };
  }

  /** The JWT-bearer grant: a signed assertion from the service account, for its own issuer's endpoint, for a bearer token. */
  private token(call: RecordedCall): unknown {
    const form = new URLSearchParams(call.body.toString());
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !header || !claims || !signature) {
      throw new ApiError(400, 'Invalid grant_type or assertion.', 'invalid_request');
    }
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${claims}`),
      this.serviceAccount.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    const payload = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
      iss?: string;
      aud?: string;
      scope?: string;
      exp?: number;
      iat?: number;
    };
    const now = Date.now() / 1000;
    if (!signed || payload.iss !== this.serviceAccount.email) throw new ApiError(400, 'Invalid JWT Signature.', 'invalid_grant');
    if (payload.aud !== issuerTokenUrl || !(payload.exp! > now) || !(Math.abs(payload.iat! - now) < 300)) {
      throw new ApiError(
        400,
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
        'invalid_grant',
      );
    }
    const accessToken = `ya29.stand-in-${randomBytes(16).toString('hex')}`;
    this.issuedTokens.set(accessToken, payload.scope ?? '');
    return { access_token: accessToken, token_type: 'Bearer', expires_in: 3599 };
  }
}

/** A throwaway service account, made for one test file. */
export interface TestServiceAccount {
  readonly email: string;
  readonly publicKey: KeyObject;
  readonly privateKeyPem: string;
}

export function throwawayServiceAccount(): TestServiceAccount {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    email: 'smoke-uploader@vund-smoke-test.iam.gserviceaccount.com',
    publicKey,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * A stand-in for the test file: started at once (`ready` says when; the
 * root's before hooks do not wait for each other), emptied before each test
 * with the one app in it, stopped after.
 */
export function standInForTests(packageName: string) {
  const account = throwawayServiceAccount();
  const standIn = new PublisherStandIn(account);
  const addresses = { rootUrl: '', tokenUri: '' };
  const ready = standIn.start().then((started) => void Object.assign(addresses, started));
  after(() => standIn.stop());
  beforeEach(async () => {
    await ready;
    standIn.reset();
    standIn.addApp(packageName);
  });
  /** The account's credentials, its token requests sent to the stand-in. */
  const accountAuth = (scope: string): JWT => {
    const auth = new JWT({ email: account.email, key: account.privateKeyPem, scopes: [scope] });
    auth.transporter.interceptors.request.add({
      resolved: async (options) => ({ ...options, url: options.url.href === issuerTokenUrl ? new URL(addresses.tokenUri) : options.url }),
    });
    return auth;
  };
  /** The official client as the account. */
  const client = (scope = publisherScope): androidpublisher_v3.Androidpublisher =>
    androidpublisher({ version: 'v3', auth: accountAuth(scope) });
  /** A bearer token for the account, for a request the official client cannot make. */
  const accessToken = async (scope = publisherScope): Promise<string> => (await accountAuth(scope).getAccessToken()).token!;
  return { standIn, account, addresses, ready, client, accessToken };
}
