import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Which Zopfli encodes: another release may encode the same data in other bytes. */
export const zopfliVersion = (createRequire(import.meta.url)('@gfx/zopfli/package.json') as { version: string }).version;

export interface ZopfliOptions {
  readonly numiterations: number;
  readonly blocksplittingmax: number;
}

interface Job {
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Zopfli works for a third of a second on one small entry and, as
 * WebAssembly called from JavaScript, holds its thread for all that time:
 * on the main thread the other steps could read no file and start no tool
 * meanwhile. One thread of its own, started on the first use, takes the
 * entries in turn; it keeps the process alive only while it has work.
 */
let thread: { readonly worker: Worker; readonly jobs: Map<number, Job> } | undefined;
let lastId = 0;

function zopfliThread(): NonNullable<typeof thread> {
  if (thread) return thread;
  // Without this process's --import tsx: the thread's one file is plain JavaScript.
  const worker = new Worker(new URL('zopfli-worker.mjs', import.meta.url), { execArgv: [] });
  const jobs = new Map<number, Job>();
  const started = { worker, jobs };
  const failAll = (error: unknown) => {
    if (thread === started) thread = undefined;
    for (const job of jobs.values()) job.reject(error);
    jobs.clear();
  };
  worker.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
    jobs.get(id)?.resolve(bytes);
    jobs.delete(id);
    if (jobs.size === 0) worker.unref();
  });
  worker.on('error', failAll);
  worker.on('exit', (code) => failAll(new Error(`the Zopfli thread ended (exit ${code})`)));
  thread = started;
  return started;
}

/** `data` deflated by Zopfli, on its own thread. */
export function zopfliDeflate(data: Uint8Array, options: ZopfliOptions): Promise<Uint8Array> {
  const { worker, jobs } = zopfliThread();
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    jobs.set(id, { resolve, reject });
    worker.ref();
    worker.postMessage({ id, data, options });
  });
}
