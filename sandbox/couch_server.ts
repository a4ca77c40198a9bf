// A server of CouchDB's HTTP protocol on loopback for tests and the demo: PouchDB's
// express-pouchdb over its memory adapter, behind CouchDB's own authentication as a client
// meets it (Basic on any request, or a cookie from POST /_session; 401 to a wrong user or
// password or an ended session) and switches to stop and start it on the same port.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const require = createRequire(import.meta.url);

interface PouchDbClass {
  new (name: string): { info(): Promise<unknown> };
  plugin(plugin: unknown): PouchDbClass;
  defaults(options: Record<string, unknown>): PouchDbClass;
}

let servers = 0;
// Plugins go onto PouchDB's class once per process.
let base: PouchDbClass | undefined;

function pouchFor(prefix: string): PouchDbClass {
  base ??= (require('pouchdb-core') as PouchDbClass)
    .plugin(require('pouchdb-adapter-memory'))
    .plugin(require('pouchdb-adapter-http'))
    .plugin(require('pouchdb-mapreduce'))
    .plugin(require('pouchdb-replication'));
  // A prefix of its own: the memory adapter's stores are shared by name within a process.
  return base.defaults({ adapter: 'memory', prefix });
}

export interface CouchRequest {
  readonly method: string;
  /** The path and query as sent (document ids percent-encoded). */
  readonly url: string;
  /** The user named in the request's Basic authentication, if any. */
  readonly user: string | undefined;
  /** How the request proved its user: Basic, a session cookie, or not at all. */
  readonly auth: 'basic' | 'cookie' | undefined;
}

export interface CouchServer {
  /** The database's address, as the app's settings take it. */
  readonly dbUrl: string;
  readonly origin: string;
  readonly requests: CouchRequest[];
  /** Stops answering: the port refuses connections and open ones are cut. */
  stop(): Promise<void>;
  /** Listens again on the same port, the data as it was. */
  start(): Promise<void>;
  /** Every session ends, as CouchDB's do after their time-out: their cookies get 401. */
  endSessions(): void;
  close(): Promise<void>;
}

export interface CouchServerOptions {
  user?: string;
  password?: string;
  db?: string;
  /** A port to take (0: any free one). */
  port?: number;
  /** Answer browsers of any origin, as a CouchDB with its CORS section enabled does. */
  cors?: boolean;
}

function cookieOf(req: IncomingMessage): string | undefined {
  return /(?:^|;\s*)AuthSession=([^;]*)/.exec(req.headers.cookie ?? '')?.[1];
}

/** The body of a POST, read whole. */
function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The name and password of a login, sent as JSON or as a form, as CouchDB takes either. */
function loginOf(type: string | undefined, body: string): [string, string] | undefined {
  try {
    if (type?.startsWith('application/x-www-form-urlencoded')) {
      const form = new URLSearchParams(body);
      return [form.get('name') ?? '', form.get('password') ?? ''];
    }
    const json = JSON.parse(body) as { name?: unknown; password?: unknown };
    return [String(json.name ?? ''), String(json.password ?? '')];
  } catch {
    return undefined;
  }
}

const UNAUTHORIZED = JSON.stringify({
  error: 'unauthorized',
  reason: 'Name or password is incorrect.',
});

function credentialsOf(req: IncomingMessage): [string, string] | undefined {
  const header = req.headers.authorization;
  if (!header?.startsWith('Basic ')) return undefined;
  const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : [decoded.slice(0, colon), decoded.slice(colon + 1)];
}

export async function startCouchServer(options: CouchServerOptions = {}): Promise<CouchServer> {
  const user = options.user ?? 'velkora';
  const password = options.password ?? 'sync-Secret#1';
  const dbName = options.db ?? 'velkora_ledger';
  const PouchDB = pouchFor(`couch${++servers}_${process.pid}_`);
  const app = require('express-pouchdb')(PouchDB, {
    mode: 'minimumForPouchDB',
    inMemoryConfig: true,
  }) as (req: IncomingMessage, res: ServerResponse) => void;
  await new PouchDB(dbName).info();
  const requests: CouchRequest[] = [];
  const sessions = new Set<string>();

  const logIn = async (req: IncomingMessage, res: ServerResponse) => {
    const given = loginOf(req.headers['content-type'], await bodyOf(req));
    if (!given || given[0] !== user || given[1] !== password) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(UNAUTHORIZED);
      return;
    }
    const token = randomBytes(18).toString('base64url');
    sessions.add(token);
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Set-Cookie': `AuthSession=${token}; Version=1; Path=/; HttpOnly`,
    });
    res.end(JSON.stringify({ ok: true, name: user, roles: [] }));
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (options.cors && origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, PUT, POST, HEAD, DELETE',
          'Access-Control-Allow-Headers': 'accept, authorization, content-type, origin, referer',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    const given = credentialsOf(req);
    const cookie = cookieOf(req);
    requests.push({
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      user: given?.[0],
      auth: given ? 'basic' : cookie !== undefined ? 'cookie' : undefined,
    });
    if (req.method === 'POST' && new URL(req.url ?? '/', 'http://x').pathname === '/_session') {
      void logIn(req, res).catch(() => res.destroy());
      return;
    }
    const known = given
      ? given[0] === user && given[1] === password
      : cookie !== undefined && sessions.has(cookie);
    if (!known) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(UNAUTHORIZED);
      return;
    }
    app(req, res);
  };

  let server: Server | undefined;
  let stopping: Promise<void> = Promise.resolve();
  let port = options.port ?? 0;
  const start = async () => {
    await stopping;
    if (server) return;
    await new Promise<void>((resolve, reject) => {
      const next = createServer(handler);
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => {
        port = (next.address() as AddressInfo).port;
        server = next;
        resolve();
      });
    });
  };
  const stop = () => {
    const current = server;
    server = undefined;
    if (current) {
      stopping = new Promise<void>((resolve) => {
        current.close(() => resolve());
        current.closeAllConnections();
      });
    }
    return stopping;
  };
  await start();
  const origin = `http://127.0.0.1:${port}`;
  return {
    dbUrl: `${origin}/${dbName}`,
    origin,
    requests,
    stop,
    start,
    endSessions: () => sessions.clear(),
    close: stop,
  };
}
