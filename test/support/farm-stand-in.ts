/**
 * A stand-in for the device farm's three services on 127.0.0.1, written
 * from their REST references: the Cloud Testing API v1 (the Android
 * catalogue; test matrices created, read and cancelled, their states, a
 * create repeated with its requestId giving the same matrix), the Tool
 * Results API v1beta3 (initializeSettings) and Cloud Storage's JSON API
 * (multipart uploads checked against their MD5, listings, downloads). Its
 * bearer tokens are the publisher stand-in's, for the cloud-platform scope.
 * Its devices run the check APK's steps on the adb stand-in's devices and
 * leave the outputs in the bucket as the farm collects a pulled folder.
 * Faults are injected by call: a refusal with its status and Retry-After,
 * a lost answer (the call carried out, its connection then cut), silence.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { AndroidDeviceCatalog } from '../../tools/farm/catalog.ts';
import { runFolder, type AndroidDevice, type TestExecution, type TestMatrix } from '../../tools/farm/test-matrix.ts';
import type { StandInDevice } from './adb-stand-in/stand-in.ts';
import type { PublisherStandIn } from './publisher-stand-in.ts';
import { recordOnStandIn } from './recorded-run.ts';

/**
 * The scope a caller's token must carry. `authorise` compares it with each entry of the token's
 * space-separated scope list.
 */
export const cloudPlatformScope = 'https://www.googleapis.com/auth/cloud-platform';

/** One injected fault: the `count` calls of `call` from the `from`th (1 first) fail this way. */
export interface FarmFault {
  /**
   * Matched against the `name` a route has in `route`, such as `create` or `get`. A path that no
   * route takes can be named too, as `unknown GET /some/path`.
   */
  readonly call: string;
  readonly from?: number;
  readonly count?: number;
  readonly kind: { readonly status: number; readonly retryAfter?: string } | 'lost answer' | 'silence';
}

/** What a model's device is on the stand-in: its screen and faults, or an infrastructure failure of the farm's own. */
export interface FarmModel {
  readonly device: StandInDevice;
  /**
   * When set, `device` is not run: the execution ends as ERROR with this text as its error
   * message, and no outputs reach the bucket.
   */
  readonly infrastructureFailure?: string;
}

interface StoredObject {
  readonly data: Buffer;
  readonly md5: string;
}

interface Matrix {
  readonly id: string;
  readonly requestId: string;
  readonly body: Record<string, unknown>;
  state: string;
  /**
   * In the order of the request's devices: `view` uses the index as the execution's id.
   * `runDevices` changes these objects in place, so the next answer shows how each device stands.
   */
  executions: { device: AndroidDevice; state: string; errorMessage?: string }[];
  /** The devices' runs, once started: each leaves its outputs in the bucket. */
  running?: Promise<void>;
  /**
   * Set when all the devices' runs have ended. It doesn't change `state` itself; the next `get`
   * sees it and moves the matrix from RUNNING to FINISHED.
   */
  done: boolean;
}

/**
 * Carries the HTTP status from deep inside a route to the `catch` in `handle`, which writes it as
 * a JSON error. Any other error thrown by a route is answered as 500.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The top-level names a create may send. `create` answers 400 for any other, so a misspelt field
 * is noticed instead of being dropped silently.
 */
const matrixFields = [
  'projectId',
  'clientInfo',
  'testSpecification',
  'environmentMatrix',
  'resultStorage',
  'flakyTestAttempts',
  'failFast',
] as const;

/**
 * Answers 400 through `ApiError`. As an assertion it also narrows types: after `refuseUnless(name,
 * ...)` the compiler takes `name` as a string, so the checks in `upload` and `create` must stay
 * ahead of the code that uses the values.
 */
function refuseUnless(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ApiError(400, message);
}

export class FarmStandIn {
  /**
   * Filled before faults and authorisation are looked at, so refused, silenced and unknown calls
   * are listed as well.
   */
  readonly calls: { name: string; query: Record<string, string> }[] = [];
  /**
   * Read afresh on each call, so a test may add faults while the server runs. When several match
   * one call, the first in the list wins.
   */
  readonly faults: FarmFault[] = [];
  readonly buckets = new Map<string, Map<string, StoredObject>>();
  readonly matrices: Matrix[] = [];
  /** Matrices that stay RUNNING, for the time limit. */
  neverFinish = false;
  /** Called as each call arrives: for a test that interrupts the command then. */
  onCall: ((name: string) => void) | undefined;
  private readonly server: Server;
  /**
   * Responses that a silence fault left open. `stop` destroys them, as nothing else would end
   * them.
   */
  private readonly held = new Set<ServerResponse>();
  /**
   * Calls so far under each name, faulted ones included, so a client's retry counts as the next
   * call.
   */
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly tokens: PublisherStandIn,
    private readonly projectId: string,
    private readonly catalog: AndroidDeviceCatalog,
    private readonly models: Readonly<Record<string, FarmModel>>,
    private readonly apk: string,
  ) {
    this.server = createServer((request, response) => void this.handle(request, response));
    // `bucket` is declared further down, but field initialisers run before the constructor's body,
    // so its value is already set here.
    this.buckets.set(this.bucket, new Map());
  }

  readonly bucket = 'test-lab-stand-in-bucket';

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    // Open connections go first, since `close` at the end waits for them and a held or kept-alive
    // one would block it.
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    // Device runs go on without any request, so they are waited for here; otherwise they could
    // still be working after the test has ended. A failed run is ignored at this point, and a
    // matrix that never started has nothing to wait for.
    await Promise.all(this.matrices.map((m) => m.running?.catch(() => undefined)));
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** The API calls by name, in order. */
  callNames(): string[] {
    return this.calls.map((call) => call.name);
  }

  /**
   * The order matters: read the whole body, find the route, record and count the call, apply a
   * fault, and only then authorise and answer. Injected refusals therefore need no valid token.
   */
  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = this.route(request.method ?? 'GET', url.pathname);
    const name = route?.name ?? `unknown ${request.method} ${url.pathname}`;
    this.calls.push({ name, query: Object.fromEntries(url.searchParams) });
    this.onCall?.(name);
    const count = (this.counts.get(name) ?? 0) + 1;
    this.counts.set(name, count);
    // With `from` 2 and `count` 2, calls 2 and 3 fail (2 <= count < 4) and call 4 goes through.
    // With neither given, just the first call fails.
    const fault = this.faults.find((f) => f.call === name && count >= (f.from ?? 1) && count < (f.from ?? 1) + (f.count ?? 1));
    if (fault?.kind === 'silence') {
      this.held.add(response);
      return;
    }
    if (fault !== undefined && typeof fault.kind === 'object') {
      const headers = fault.kind.retryAfter === undefined ? {} : { 'retry-after': fault.kind.retryAfter };
      this.send(response, fault.kind.status, { error: { code: fault.kind.status, message: 'injected', status: 'UNAVAILABLE' } }, headers);
      return;
    }
    try {
      if (route === undefined) throw new ApiError(404, `no such method: ${request.method} ${url.pathname}`);
      // Comes after the route check, so an unknown path gives 404 even without a token.
      this.authorise(request);
      const answer = await route.answer({ url, body, headers: request.headers });
      // A lost answer: the call was carried out, and its connection is cut before the reply.
      if (fault?.kind === 'lost answer') {
        // A create cut off here has already stored its matrix, so the client's repeat with the
        // same requestId finds it. If the route throws instead, this line isn't reached and the
        // error is answered in the usual way.
        request.socket.destroy();
        return;
      }
      // Only `download` returns a Buffer, which must go out byte for byte; the other answers are
      // written as JSON.
      if (Buffer.isBuffer(answer)) {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': answer.length });
        response.end(answer);
      } else this.send(response, 200, answer);
    } catch (error) {
      const status = error instanceof ApiError ? error.status : 500;
      this.send(response, status, { error: { code: status, message: (error as Error).message } });
    }
  }

  private send(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    const text = JSON.stringify(value);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    response.end(text);
  }

  private authorise(request: IncomingMessage): void {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const scope = token === undefined ? undefined : this.tokens.issuedTokens.get(token);
    if (scope === undefined) throw new ApiError(401, 'Request is missing required authentication credential.');
    // Split into whole scopes first: a plain substring test would also accept a longer scope that
    // merely begins with this one, such as its read-only variant.
    if (!scope.split(' ').includes(cloudPlatformScope)) throw new ApiError(403, 'Request had insufficient authentication scopes.');
  }

  /**
   * Tries the routes in order; method and whole path must both match. The pattern's groups are
   * handed to `answer` after the request, so their number and order must fit its parameters.
   * Without a match it returns undefined, which `handle` turns into 404.
   */
  private route(method: string, path: string) {
    type Request = { url: URL; body: Buffer; headers: IncomingMessage['headers'] };
    const routes: { method: string; pattern: RegExp; name: string; answer: (r: Request, ...parts: string[]) => unknown }[] = [
      {
        method: 'GET',
        pattern: /^\/v1\/testEnvironmentCatalog\/([A-Z_]+)$/,
        name: 'catalog',
        answer: (r, type) => this.catalogue(r.url, type!),
      },
      {
        method: 'POST',
        pattern: /^\/toolresults\/v1beta3\/projects\/([^/:]+):initializeSettings$/,
        name: 'initializeSettings',
        answer: (_r, project) => {
          this.project(project!);
          return { name: `projects/${project}/settings`, defaultBucket: this.bucket };
        },
      },
      { method: 'POST', pattern: /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/, name: 'upload', answer: (r, bucket) => this.upload(r, bucket!) },
      { method: 'GET', pattern: /^\/storage\/v1\/b\/([^/]+)\/o$/, name: 'list', answer: (r, bucket) => this.list(r.url, bucket!) },
      {
        method: 'GET',
        pattern: /^\/storage\/v1\/b\/([^/]+)\/o\/(.+)$/,
        name: 'download',
        // `URL` keeps escapes in the path, so an object name sent as `run%2Flog.txt` has to be
        // decoded to `run/log.txt`, the key it is stored under.
        answer: (r, bucket, object) => this.download(r.url, bucket!, decodeURIComponent(object!)),
      },
      {
        method: 'POST',
        pattern: /^\/v1\/projects\/([^/]+)\/testMatrices$/,
        name: 'create',
        answer: (r, project) => this.create(r, project!),
      },
      {
        method: 'GET',
        pattern: /^\/v1\/projects\/([^/]+)\/testMatrices\/([^/:]+)$/,
        name: 'get',
        answer: (_r, project, id) => this.get(project!, id!),
      },
      {
        method: 'POST',
        pattern: /^\/v1\/projects\/([^/]+)\/testMatrices\/([^/:]+):cancel$/,
        name: 'cancel',
        answer: (_r, project, id) => this.cancel(project!, id!),
      },
    ];
    for (const route of routes) {
      const match = route.method === method ? route.pattern.exec(path) : null;
      if (match) return { name: route.name, answer: (r: Request) => route.answer(r, ...match.slice(1)) };
    }
    return undefined;
  }

  private project(project: string): void {
    if (project !== this.projectId) throw new ApiError(403, `The caller does not have permission on project ${project}`);
  }

  private catalogue(url: URL, type: string): unknown {
    if (type !== 'ANDROID') throw new ApiError(400, `environmentType ${type} is not offered here`);
    // This call names its project in the query, not in the path.
    this.project(url.searchParams.get('projectId') ?? '');
    return { androidDeviceCatalog: this.catalog };
  }

  private objects(bucket: string): Map<string, StoredObject> {
    const objects = this.buckets.get(bucket);
    if (objects === undefined) throw new ApiError(404, `The specified bucket does not exist: ${bucket}`);
    return objects;
  }

  /** A multipart upload: the object's JSON metadata, then its bytes; an MD5 given must be the bytes'. */
  private upload(request: { url: URL; body: Buffer; headers: IncomingMessage['headers'] }, bucket: string): unknown {
    const objects = this.objects(bucket);
    refuseUnless(request.url.searchParams.get('uploadType') === 'multipart', 'the stand-in takes multipart uploads');
    const boundary = /boundary="?([^";]+)"?/.exec(String(request.headers['content-type']))?.[1];
    refuseUnless(boundary, 'a multipart upload without a boundary');
    // Latin-1 maps each byte to one character and back, so an APK's binary data survives the
    // split; UTF-8 would replace invalid sequences. Splitting at the boundary gives what precedes
    // the first part, the parts, and the closing `--`; `slice(1, -1)` keeps the parts.
    const parts = request.body
      .toString('latin1')
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((part) => {
        // A blank line ends the part's headers. In `\r\nA: b\r\n\r\nhi\r\n`, 14 characters long,
        // it is found at 6; the data runs from 10 to 12, which is `hi`, without the line break
        // that belongs to the next boundary.
        const split = part.indexOf('\r\n\r\n');
        return Buffer.from(part.slice(split + 4, part.length - 2), 'latin1');
      });
    refuseUnless(parts.length === 2, `a multipart upload has 2 parts, this one ${parts.length}`);
    const metadata = JSON.parse(parts[0]!.toString('utf8')) as { name?: string; md5Hash?: string; contentType?: string };
    // A name in the query wins over the one in the metadata.
    const name = request.url.searchParams.get('name') ?? metadata.name;
    refuseUnless(name, 'the object has no name');
    const data = parts[1]!;
    const md5 = createHash('md5').update(data).digest('base64');
    // Checked before the object is stored, so a failed upload leaves an earlier object of that
    // name as it was.
    if (metadata.md5Hash !== undefined && metadata.md5Hash !== md5)
      throw new ApiError(400, 'Provided MD5 hash does not match calculated MD5 hash.');
    objects.set(name, { data, md5 });
    return { kind: 'storage#object', bucket, name, size: String(data.length), md5Hash: md5, generation: String(Date.now()) };
  }

  private list(url: URL, bucket: string): unknown {
    const prefix = url.searchParams.get('prefix') ?? '';
    // All matches come in one answer, in the order they were first stored, with no page token.
    const items = [...this.objects(bucket)]
      .filter(([name]) => name.startsWith(prefix))
      .map(([name, object]) => ({ kind: 'storage#object', bucket, name, size: String(object.data.length), md5Hash: object.md5 }));
    return { kind: 'storage#objects', items };
  }

  private download(url: URL, bucket: string, name: string): Buffer {
    refuseUnless(url.searchParams.get('alt') === 'media', 'a download asks for alt=media');
    const object = this.objects(bucket).get(name);
    if (object === undefined) throw new ApiError(404, `No such object: ${bucket}/${name}`);
    return object.data;
  }

  /** A matrix from the request, checked field by field; a requestId seen before gives its matrix again. */
  private create(request: { url: URL; body: Buffer }, project: string): unknown {
    this.project(project);
    const requestId = request.url.searchParams.get('requestId');
    refuseUnless(requestId, 'requestId is required here: a create sent again must not run twice');
    const seen = this.matrices.find((m) => m.requestId === requestId);
    // Answered before the body is even parsed: a repeat gets the matrix in its current state, and
    // a different body sent with the same requestId has no effect.
    if (seen) return this.view(seen);
    const body = JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
    const unknown = Object.keys(body).filter((key) => !(matrixFields as readonly string[]).includes(key));
    refuseUnless(unknown.length === 0, `Invalid JSON payload received. Unknown name "${unknown[0]}" at 'test_matrix'`);
    // Holds the whole `testSpecification`, not the `testSetup` field inside it, which `runDevices`
    // reads.
    const testSetup = body.testSpecification as Record<string, Record<string, unknown>> | undefined;
    const test = testSetup?.androidInstrumentationTest as Record<string, { gcsPath?: string } | string> | undefined;
    refuseUnless(test !== undefined, 'testSpecification.androidInstrumentationTest is required');
    for (const apk of ['appApk', 'testApk'] as const) {
      const path = (test[apk] as { gcsPath?: string } | undefined)?.gcsPath ?? '';
      // A path that doesn't match leaves `bucket` undefined and is refused below. Both APKs must
      // therefore be uploaded before the create.
      const [, bucket, object] = /^gs:\/\/([^/]+)\/(.+)$/.exec(path) ?? [];
      refuseUnless(bucket && this.buckets.get(bucket)?.has(object!), `${apk}.gcsPath ${path} names no object in the bucket`);
    }
    refuseUnless(typeof test.testRunnerClass === 'string', 'testRunnerClass is required for this test APK');
    // `900s` and `1.5s` pass; `900`, `15m` and a missing timeout are refused.
    refuseUnless(
      /^\d+(\.\d+)?s$/.test(String(testSetup!.testTimeout)),
      `testTimeout "${String(testSetup!.testTimeout)}" is not a duration`,
    );
    const results = (body.resultStorage as { googleCloudStorage?: { gcsPath?: string } } | undefined)?.googleCloudStorage?.gcsPath;
    // The closing slash is needed because `runDevices` joins the run's folder straight onto this
    // path.
    refuseUnless(
      results?.startsWith(`gs://${this.bucket}/`) && results.endsWith('/'),
      'resultStorage.googleCloudStorage.gcsPath must be a folder',
    );
    const devices = (body.environmentMatrix as { androidDeviceList?: { androidDevices?: AndroidDevice[] } }).androidDeviceList
      ?.androidDevices;
    refuseUnless(devices && devices.length > 0, 'environmentMatrix.androidDeviceList.androidDevices is empty');
    // If the catalogue lists no locales the set is empty, and every device is refused.
    const locales = new Set(this.catalog.runtimeConfiguration?.locales?.map((l) => l.id));
    // All devices are checked before the matrix is stored, so one unsupported device refuses the
    // whole create and leaves nothing behind.
    for (const device of devices) {
      const model = this.catalog.models?.find((m) => m.id === device.androidModelId);
      refuseUnless(
        model?.supportedVersionIds?.includes(device.androidVersionId),
        `unsupported: ${device.androidModelId} at ${device.androidVersionId}`,
      );
      refuseUnless(locales.has(device.locale), `unsupported locale ${device.locale}`);
      refuseUnless(['portrait', 'landscape'].includes(device.orientation), `unsupported orientation ${device.orientation}`);
    }
    const matrix: Matrix = {
      id: `matrix-${randomBytes(6).toString('hex')}`,
      requestId,
      body,
      state: 'VALIDATING',
      executions: devices.map((device) => ({ device, state: 'PENDING' })),
      done: false,
    };
    this.matrices.push(matrix);
    return this.view(matrix);
  }

  /** Each get moves the matrix on: validated, pending, running its devices, finished when they all are. */
  private get(project: string, id: string): unknown {
    this.project(project);
    const matrix = this.matrix(id);
    if (matrix.state === 'VALIDATING') matrix.state = 'PENDING';
    else if (matrix.state === 'PENDING') {
      matrix.state = 'RUNNING';
      for (const execution of matrix.executions) execution.state = 'RUNNING';
      // Not awaited, so this get answers at once while the devices work; the promise is kept for
      // `stop`. `neverFinish` is read at this moment, so setting it later doesn't hold back a
      // matrix already started.
      if (!this.neverFinish) matrix.running = this.runDevices(matrix).then(() => void (matrix.done = true));
    } else if (matrix.state === 'RUNNING' && matrix.done) matrix.state = 'FINISHED';
    return this.view(matrix);
  }

  private cancel(project: string, id: string): unknown {
    this.project(project);
    const matrix = this.matrix(id);
    // A matrix that has ended keeps its state, and the answer tells the caller so: cancelling a
    // finished one returns FINISHED.
    if (!['FINISHED', 'ERROR', 'INVALID'].includes(matrix.state)) {
      matrix.state = 'CANCELLED';
      for (const execution of matrix.executions) if (execution.state !== 'FINISHED') execution.state = 'CANCELLED';
    }
    return { testState: matrix.state };
  }

  private matrix(id: string): Matrix {
    const matrix = this.matrices.find((m) => m.id === id);
    if (matrix === undefined) throw new ApiError(404, `Test matrix ${id} not found`);
    return matrix;
  }

  /** Every device's run on an adb stand-in device, its outputs left where the farm puts a pulled folder. */
  private async runDevices(matrix: Matrix): Promise<void> {
    const resultsDir = (matrix.body.resultStorage as { googleCloudStorage: { gcsPath: string } }).googleCloudStorage.gcsPath;
    const prefix = resultsDir.slice(`gs://${this.bucket}/`.length);
    // `/sdcard/out` becomes `sdcard/out`, as the slash is added again when the object name is
    // built. With no directories to pull, the devices still run but nothing is stored.
    const pulled = (
      (matrix.body.testSpecification as { testSetup?: { directoriesToPull?: string[] } }).testSetup?.directoriesToPull ?? []
    ).map((dir) => dir.replace(/^\//, ''));
    // The devices run side by side, and the matrix counts as done when the slowest has ended.
    await Promise.all(
      matrix.executions.map(async (execution) => {
        // `create` checks models against the catalogue, not against this map, so a test must
        // supply an entry here for each model it requests.
        const model = this.models[execution.device.androidModelId]!;
        if (model.infrastructureFailure !== undefined) {
          // Only this execution fails: the others go on, and the matrix can still reach FINISHED
          // with an ERROR among its executions.
          Object.assign(execution, { state: 'ERROR', errorMessage: model.infrastructureFailure });
          return;
        }
        const outputs = await recordOnStandIn(model.device, this.apk);
        // Each pulled directory receives the full set of output files, so two directories give two
        // copies of each.
        for (const dir of pulled)
          for (const file of await readdir(outputs))
            this.objects(this.bucket).set(`${prefix}${runFolder(execution.device)}/artifacts/${dir}/${file}`, {
              data: await readFile(join(outputs, file)),
              md5: '',
            });
        // A cancel may arrive during the run. The outputs are stored all the same, but the
        // execution stays CANCELLED.
        if (matrix.state !== 'CANCELLED') execution.state = 'FINISHED';
      }),
    );
  }

  private view(matrix: Matrix): TestMatrix {
    const testExecutions: TestExecution[] = matrix.executions.map((execution, index) => ({
      id: String(index),
      state: execution.state,
      environment: { androidDevice: execution.device },
      ...(execution.errorMessage === undefined ? {} : { testDetails: { errorMessage: execution.errorMessage } }),
    }));
    return { ...matrix.body, testMatrixId: matrix.id, projectId: this.projectId, state: matrix.state, testExecutions };
  }
}
