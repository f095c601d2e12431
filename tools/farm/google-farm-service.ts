import { fileURLToPath } from 'node:url';
import { Storage } from '@google-cloud/storage';
import type { GoogleAuth, OAuth2Client } from 'google-auth-library';
import { Discovery } from 'googleapis-common';
import type { AndroidDeviceCatalog } from './catalog.ts';
import { callFarm, type CallPolicy } from './farm-calls.ts';
import type { FarmService } from './farm-service.ts';
import type { TestMatrix } from './test-matrix.ts';

/** A method of a client made from a discovery document. */
type Method = (params: Record<string, unknown>) => Promise<{ data: unknown }>;
interface TestingClient {
  testEnvironmentCatalog: { get: Method };
  projects: { testMatrices: { create: Method; get: Method; cancel: Method } };
}
interface ToolResultsClient {
  projects: { initializeSettings: Method };
}

/**
 * Clients from one of the project's discovery documents, which name only the
 * methods the farm calls. A client made this way takes its request options
 * when it is made, not with each call: one is made for each try, with that
 * try's signal and the library's own retries off.
 */
async function clients<T>(document: string, auth: OAuth2Client | GoogleAuth, rootUrl: string | undefined) {
  const create = await new Discovery({}).discoverAPI(fileURLToPath(new URL(`discovery/${document}`, import.meta.url)));
  return (signal: AbortSignal) => create({ auth, retry: false, signal, ...(rootUrl === undefined ? {} : { rootUrl }) }, {}) as T;
}

/**
 * The credentials as the Storage client's own, older auth library asks
 * for them: it copies the request headers as a plain object, and the
 * project's auth library gives them as a Headers.
 */
function storageAuth(auth: OAuth2Client | GoogleAuth) {
  return { getRequestHeaders: async (url?: string) => Object.fromEntries((await auth.getRequestHeaders(url)).entries()) };
}

export interface FarmConnection {
  readonly projectId: string;
  readonly auth: OAuth2Client | GoogleAuth;
  /** Another address for all three services: a stand-in or a proxy. */
  readonly rootUrl: string | undefined;
  readonly policy: CallPolicy;
  readonly signal: AbortSignal;
}

/**
 * The farm's services through Google's clients: the Cloud Testing and Tool
 * Results APIs through googleapis-common, the bucket through the Cloud
 * Storage client, each call's retries and time limit the farm's own.
 */
export async function googleFarmService(connection: FarmConnection): Promise<FarmService> {
  const { projectId, auth, rootUrl, policy, signal } = connection;
  const testing = await clients<TestingClient>('testing-v1.json', auth, rootUrl);
  const toolResults = await clients<ToolResultsClient>('toolresults-v1beta3.json', auth, rootUrl);
  const storage = new Storage({
    projectId,
    authClient: storageAuth(auth) as never,
    ...(rootUrl === undefined ? {} : { apiEndpoint: rootUrl.replace(/\/$/, ''), useAuthWithCustomEndpoint: true }),
    retryOptions: { autoRetry: false },
    timeout: policy.timeoutMs,
  });
  const call = <T>(name: string, send: (trySignal: AbortSignal) => Promise<{ data: unknown }>) =>
    callFarm(name, policy, signal, async (trySignal) => (await send(trySignal)).data as T);
  const withLimit = <T>(name: string, send: () => Promise<T>) =>
    callFarm(name, policy, signal, (trySignal) =>
      Promise.race([
        send(),
        new Promise<never>((_, reject) => trySignal.addEventListener('abort', () => reject(trySignal.reason), { once: true })),
      ]),
    );
  return {
    catalog: async () =>
      (
        await call<{ androidDeviceCatalog?: AndroidDeviceCatalog }>('read the device catalogue', (trySignal) =>
          testing(trySignal).testEnvironmentCatalog.get({ environmentType: 'ANDROID', projectId }),
        )
      ).androidDeviceCatalog ?? {},
    resultsBucket: async () => {
      const settings = await call<{ defaultBucket?: string }>('find the results bucket', (trySignal) =>
        toolResults(trySignal).projects.initializeSettings({ projectId }),
      );
      if (!settings.defaultBucket) throw new Error('Tool Results named no results bucket');
      return settings.defaultBucket;
    },
    upload: async (bucket, object, file) => {
      await withLimit(`upload ${object}`, () =>
        storage.bucket(bucket).upload(file, {
          destination: object,
          resumable: false,
          validation: 'md5',
          metadata: { contentType: 'application/vnd.android.package-archive' },
        }),
      );
    },
    createMatrix: (matrix, requestId) =>
      call<TestMatrix>('create the test matrix', (trySignal) =>
        testing(trySignal).projects.testMatrices.create({ projectId, requestId, requestBody: matrix }),
      ),
    getMatrix: (matrixId) =>
      call<TestMatrix>('read the test matrix', (trySignal) =>
        testing(trySignal).projects.testMatrices.get({ projectId, testMatrixId: matrixId }),
      ),
    cancelMatrix: async (matrixId) => {
      await call('cancel the test matrix', (trySignal) =>
        testing(trySignal).projects.testMatrices.cancel({ projectId, testMatrixId: matrixId }),
      );
    },
    listObjects: async (bucket, prefix) => {
      const [files] = await withLimit(`list ${prefix}`, () => storage.bucket(bucket).getFiles({ prefix, autoPaginate: true }));
      return files.map((file) => file.name);
    },
    download: async (bucket, object) => {
      const [bytes] = await withLimit(`download ${object}`, () => storage.bucket(bucket).file(object).download({ validation: false }));
      return bytes;
    },
  };
}
