import { createHash, randomBytes, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small local stand-in for the store's publishing API (v3 edits) and its
 * token endpoint, on 127.0.0.1. It checks what the API's reference says each
 * request carries (method, path, upload type, content type, a bearer token
 * that it issued for a correctly signed assertion) and answers with what the
 * reference says a response holds. It keeps no store: it records the calls.
 */

export interface RecordedCall {
  readonly name: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** A refusal to give instead of an answer, `times` times (every time when undefined). */
export interface Refusal {
  readonly call: string;
  readonly status: number;
  readonly message: string;
  times?: number;
}

interface Route {
  readonly name: string;
  readonly method: string;
  readonly path: RegExp;
  /** For uploads: the media's content type that the API expects. */
  readonly media?: RegExp;
  readonly json?: boolean;
  answer(match: RegExpExecArray, call: RecordedCall): unknown;
}

const api = '/androidpublisher/v3/applications/([\\w.]+)/edits';
const upload = '/upload/androidpublisher/v3/applications/([\\w.]+)/edits';
const sha = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest('hex');

export class PublisherStandIn {
  readonly calls: RecordedCall[] = [];
  readonly refusals: Refusal[] = [];
  readonly issuedTokens: string[] = [];
  private readonly server: Server;
  private readonly openEdits = new Set<string>();

  constructor(
    private readonly serviceAccount: { readonly email: string; readonly publicKey: KeyObject },
    private readonly knownPackages: readonly string[],
    private readonly bundleVersionCode: number,
  ) {
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  private readonly routes: readonly Route[] = [
    { name: 'edits.insert', method: 'POST', path: new RegExp(`^${api}$`), json: true, answer: () => this.openEdit() },
    { name: 'bundles.upload', method: 'POST', path: new RegExp(`^${upload}/(\\w+)/bundles$`), media: /^application\/octet-stream$/, answer: (_m, call) => ({ versionCode: this.bundleVersionCode, sha1: sha('sha1', call.body), sha256: sha('sha256', call.body) }) },
    { name: 'listings.update', method: 'PUT', path: new RegExp(`^${api}/(\\w+)/listings/([\\w-]+)$`), json: true, answer: (_m, call) => JSON.parse(call.body.toString()) as unknown },
    { name: 'images.deleteall', method: 'DELETE', path: new RegExp(`^${api}/(\\w+)/listings/([\\w-]+)/(\\w+)$`), answer: () => ({ deleted: [] }) },
    { name: 'images.upload', method: 'POST', path: new RegExp(`^${upload}/(\\w+)/listings/([\\w-]+)/(\\w+)$`), media: /^image\/png$/, answer: (_m, call) => ({ image: { id: sha('sha1', call.body).slice(0, 12), sha1: sha('sha1', call.body), sha256: sha('sha256', call.body) } }) },
    { name: 'tracks.update', method: 'PUT', path: new RegExp(`^${api}/(\\w+)/tracks/(\\w+)$`), json: true, answer: (_m, call) => JSON.parse(call.body.toString()) as unknown },
    { name: 'edits.validate', method: 'POST', path: new RegExp(`^${api}/(\\w+):validate$`), answer: (m) => ({ id: m[2] }) },
    { name: 'edits.commit', method: 'POST', path: new RegExp(`^${api}/(\\w+):commit$`), answer: (m) => this.closeEdit(m[2]!) },
    { name: 'edits.delete', method: 'DELETE', path: new RegExp(`^${api}/(\\w+)$`), answer: (m) => this.closeEdit(m[2]!) },
  ];

  async start(): Promise<{ rootUrl: string; tokenUri: string }> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return { rootUrl: `http://127.0.0.1:${port}/`, tokenUri: `http://127.0.0.1:${port}/token` };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The names of the API calls, in order, the token requests left out. */
  callNames(): string[] {
    return this.calls.map((call) => call.name).filter((name) => name !== 'token');
  }

  private openEdit() {
    const id = randomBytes(6).toString('hex');
    this.openEdits.add(id);
    return { id, expiryTimeSeconds: String(Math.floor(Date.now() / 1000) + 3600) };
  }

  private closeEdit(id: string) {
    this.openEdits.delete(id);
    return { id };
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const call: RecordedCall = {
      name: 'unknown',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      contentType: request.headers['content-type']?.split(';')[0],
      body: Buffer.concat(chunks),
    };
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json; charset=UTF-8' });
      response.end(body === undefined ? undefined : JSON.stringify(body));
    };
    const refuse = (status: number, message: string) => reply(status, { error: { code: status, message, status: status === 401 ? 'UNAUTHENTICATED' : 'FAILED_PRECONDITION' } });

    if (request.method === 'POST' && url.pathname === '/token') {
      this.calls.push({ ...call, name: 'token' });
      return this.token(call, reply, refuse);
    }
    for (const route of this.routes) {
      const match = route.path.exec(url.pathname);
      if (!match || request.method !== route.method) continue;
      this.calls.push({ ...call, name: route.name });
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (token === undefined || !this.issuedTokens.includes(token)) return refuse(401, 'Request is missing required authentication credential.');
      if (!this.knownPackages.includes(match[1]!)) return refuse(404, `Package not found: ${match[1]}.`);
      if (route.name !== 'edits.insert' && !this.openEdits.has(match[2]!)) return refuse(404, 'This Edit has been deleted.');
      if (route.media && (call.query.uploadType !== 'media' || !route.media.test(call.contentType ?? ''))) {
        return refuse(400, `Media upload expected with uploadType=media and content type ${route.media.source}`);
      }
      if (route.json && call.body.length > 0 && call.contentType !== 'application/json') return refuse(400, 'Request body must be JSON');
      const refusal = this.refusals.find((r) => r.call === route.name && (r.times === undefined || r.times > 0));
      if (refusal) {
        if (refusal.times !== undefined) refusal.times -= 1;
        return refuse(refusal.status, refusal.message);
      }
      const answer = route.answer(match, call);
      return route.name === 'edits.delete' ? reply(204, undefined) : reply(200, answer);
    }
    refuse(404, `No such method: ${request.method} ${url.pathname}`);
  }

  /** The JWT-bearer grant: a signed assertion from the service account, for a bearer token. */
  private token(call: RecordedCall, reply: (status: number, body: unknown) => void, refuse: (status: number, message: string) => void): void {
    const form = new URLSearchParams(call.body.toString());
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !header || !claims || !signature) {
      return refuse(400, 'invalid_grant: a JWT-bearer assertion is required');
    }
    const signed = verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), this.serviceAccount.publicKey, Buffer.from(signature, 'base64url'));
    const payload = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { iss?: string; scope?: string; exp?: number };
    if (!signed || payload.iss !== this.serviceAccount.email || !payload.scope?.includes('androidpublisher') || !(payload.exp! > Date.now() / 1000)) {
      return refuse(400, 'invalid_grant: Invalid JWT Signature.');
    }
    const accessToken = `ya29.stand-in-${randomBytes(16).toString('hex')}`;
    this.issuedTokens.push(accessToken);
    reply(200, { access_token: accessToken, token_type: 'Bearer', expires_in: 3599 });
  }
}
