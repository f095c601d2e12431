import { Readable } from 'node:stream';

type FetchArguments = Parameters<typeof globalThis.fetch>;

/**
 * The platform's own fetch, for every request to the store and its token
 * endpoint. The client libraries would otherwise load node-fetch, which on a
 * time limit or Ctrl-C destroys the request's body with an error that nothing
 * listens to, and the process dies with a stack trace. A Node stream body is
 * handed over as a web stream, sent as it is read.
 */
export function platformFetch(input: FetchArguments[0], init: FetchArguments[1] = {}): Promise<Response> {
  const body = init.body as unknown;
  if (body instanceof Readable)
    return globalThis.fetch(input, { ...init, body: Readable.toWeb(body) as ReadableStream, duplex: 'half' } as RequestInit);
  return globalThis.fetch(input, init);
}
