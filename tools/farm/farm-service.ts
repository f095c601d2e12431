import type { AndroidDeviceCatalog } from './catalog.ts';
import type { TestMatrix } from './test-matrix.ts';

/**
 * What the device farm's run needs of the three services, one method a
 * call: the Cloud Testing API, the Tool Results API and Cloud Storage. Each
 * call has its time limit and its retries inside; every one of them may be
 * repeated (a create carries its requestId, an upload resends the whole
 * object), so each is retried after a failure that may pass.
 */
export interface FarmService {
  catalog(): Promise<AndroidDeviceCatalog>;
  /** The project's results bucket, which Tool Results makes on first use. */
  resultsBucket(): Promise<string>;
  upload(bucket: string, object: string, file: string): Promise<void>;
  createMatrix(matrix: TestMatrix, requestId: string): Promise<TestMatrix>;
  getMatrix(matrixId: string): Promise<TestMatrix>;
  cancelMatrix(matrixId: string): Promise<void>;
  listObjects(bucket: string, prefix: string): Promise<string[]>;
  download(bucket: string, object: string): Promise<Buffer>;
}
