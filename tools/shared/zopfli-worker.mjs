// The thread that deflates with Zopfli for zopfli-thread.ts. Plain
// JavaScript, so that the thread starts without TypeScript's loader.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const { deflateAsync } = createRequire(import.meta.url)('@gfx/zopfli');

parentPort.on('message', async ({ id, data, options }) => {
  const bytes = await deflateAsync(data, options);
  parentPort.postMessage({ id, bytes }, [bytes.buffer]);
});
