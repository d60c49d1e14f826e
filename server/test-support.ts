/**
 * Helpers for the service's tests and benchmark: the backends to run against, a service on an ephemeral
 * loopback port, a device that speaks the protocol over real HTTP, and a spawned service process.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe } from 'vitest';
import { issueKey } from './accounts';
import { buildService } from './app';
import type { ServiceOptions } from './app';
import { DEFAULT_BLOB_LIMIT, DEFAULT_BODY_LIMIT } from '../src/sync/protocol';
import { PostgresRepository } from './postgres';
import type { SyncRepository } from './repository';
import { SqliteRepository } from './sqlite';

/** The PostgreSQL server for tests, when one was started (scripts/ci-postgres.sh). */
export const PG_URL = process.env.TEST_DATABASE_URL;

/** Why the PostgreSQL cases do not run, or undefined when they do. */
export const PG_SKIP_REASON = PG_URL
  ? undefined
  : 'TEST_DATABASE_URL is not set; eval "$(scripts/ci-postgres.sh)" starts a PostgreSQL server for these tests';

/** A backend the tests run against. */
export interface Backend {
  name: string;
  /** A fresh, opened repository in its own file or schema. */
  make(): Promise<SyncRepository>;
  /** A fresh, empty file or schema with no tables, for `sql` to fill as an earlier version did. */
  empty(): Promise<void>;
  /** Settings for a spawned service using the same storage as the last `make`. */
  serviceArgs(): string[];
  /** Another repository, opened anew, on the storage of the last `make` (what a restart opens). */
  reopen(): Promise<SyncRepository>;
  /** Runs SQL straight on the storage of the last `make` or `empty`, returning the rows of one statement. */
  sql(statement: string): Promise<Record<string, unknown>[]>;
  /** Removes what `make` created. */
  cleanup(): Promise<void>;
}

/** A folder under the system's temporary folder, removed by the returned function. */
export function tempFolder(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `brindor-${prefix}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** SQLite in a temporary folder. */
export function sqliteBackend(): Backend {
  const folders: (() => void)[] = [];
  let dir = '';
  const open = async () => {
    const repository = new SqliteRepository({ file: path.join(dir, 'sync.sqlite') });
    await repository.open();
    return repository;
  };
  return {
    name: 'SQLite',
    async make() {
      await this.empty();
      return open();
    },
    empty() {
      const folder = tempFolder('sqlite');
      folders.push(folder.remove);
      dir = folder.dir;
      return Promise.resolve();
    },
    serviceArgs: () => ['--data', dir],
    reopen: open,
    sql(statement) {
      const db = new Database(path.join(dir, 'sync.sqlite'));
      try {
        // Several statements (a schema) run as a script and answer no rows.
        if (statement.split(';').filter((part) => part.trim() !== '').length > 1) {
          db.exec(statement);
          return Promise.resolve([]);
        }
        const prepared = db.prepare(statement);
        if (prepared.reader) return Promise.resolve(prepared.all() as Record<string, unknown>[]);
        prepared.run();
        return Promise.resolve([]);
      } finally {
        db.close();
      }
    },
    cleanup() {
      folders.splice(0).forEach((remove) => remove());
      return Promise.resolve();
    },
  };
}

/** PostgreSQL in a fresh schema of the test server (spawned services keep their data folder in a temporary one). */
export function postgresBackend(url: string): Backend {
  const schemas: string[] = [];
  let folder: ReturnType<typeof tempFolder> | undefined;
  const open = async () => {
    const schema = schemas[schemas.length - 1];
    const repository = new PostgresRepository({ connectionString: url, schema, poolSize: 12 });
    await repository.open();
    return repository;
  };
  return {
    name: 'PostgreSQL',
    async make() {
      schemas.push(`t_${randomBytes(6).toString('hex')}`);
      return open();
    },
    async empty() {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      schemas.push(schema);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.end();
    },
    reopen: open,
    async sql(statement) {
      const schema = schemas[schemas.length - 1] ?? '';
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        return (await client.query(statement)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    },
    serviceArgs: () => {
      folder ??= tempFolder('pg-data');
      return [
        '--database-url',
        url,
        '--database-schema',
        schemas[schemas.length - 1] ?? '',
        '--data',
        folder.dir,
      ];
    },
    async cleanup() {
      folder?.remove();
      folder = undefined;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      for (const schema of schemas.splice(0)) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

/**
 * Declares `suite` once per backend, in a describe block named after it; the PostgreSQL block is skipped,
 * with the reason in its name, when no server is available.
 */
export function eachBackend(title: string, suite: (backend: Backend) => void): void {
  if (PG_SKIP_REASON) console.warn(`PostgreSQL tests of "${title}" skipped: ${PG_SKIP_REASON}`);
  describe(`${title} on SQLite`, () => suite(sqliteBackend()));
  const name = `${title} on PostgreSQL${PG_SKIP_REASON ? ` (skipped: ${PG_SKIP_REASON})` : ''}`;
  describe.skipIf(!PG_URL)(name, () => suite(postgresBackend(PG_URL ?? '')));
}

/** A running service on 127.0.0.1 and its address. */
export interface RunningService {
  url: string;
  close(): Promise<void>;
  /**
   * Stops at once, with every connection still open cut (a request on its way, a stream being ended): the
   * end of a test of devices, which need not wait for their clients to let go.
   */
  closeNow(): Promise<void>;
}

/** Starts the service on an ephemeral loopback port with test-friendly settings (no rate limits, no logs). */
export async function startService(
  repository: SyncRepository,
  overrides: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  const app = await buildService({
    repository,
    bodyLimit: DEFAULT_BODY_LIMIT,
    blobLimit: DEFAULT_BLOB_LIMIT,
    page: { items: 500, bytes: 33_554_432 },
    rateLimits: { perAddress: 0, perKey: 0, windowMs: 60_000 },
    logger: false,
    ...overrides,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    close: () => app.close(),
    closeNow: async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    },
  };
}

/** A new account key stored in the repository. */
export async function newKey(repository: SyncRepository, name = 'Test gym'): Promise<string> {
  const issued = await issueKey(repository, name);
  if (!issued) throw new Error('no key issued');
  return issued.key;
}

/** An answer: its status and decoded body. */
export interface Answer {
  status: number;
  // The tests read whatever members an answer has.
  body: Record<string, unknown>;
}

/** POSTs a JSON body (or raw text) to a path of the service. */
export async function post(
  url: string,
  path: string,
  body: unknown,
  contentType = 'application/json',
): Promise<Answer> {
  const response = await fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const object = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return { status: response.status, body: object };
}

/** A device identifier, made the way devices make theirs. */
export function newDeviceId(): string {
  return randomBytes(24).toString('base64url');
}

/** An item identifier (64 hexadecimal characters) made from any text or number. */
export function itemId(n: number | string): string {
  return createHash('sha256').update(String(n)).digest('hex');
}

/** Standard Base64 of a text, standing in for a sealed item. */
export function blobOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** A 16-byte salt in Base64. */
export function newSalt(): string {
  return randomBytes(16).toString('base64');
}

/** A verifier-shaped Base64 text (the size of a sealed 21-character marker). */
export function newVerifier(): string {
  return randomBytes(49).toString('base64');
}

/** One device of one business: the common members and the four operations. */
export class TestDevice {
  readonly deviceId = newDeviceId();

  constructor(
    readonly url: string,
    readonly licenseKey: string,
    readonly app = 'brindor',
  ) {}

  /** Sends an operation with the common members first. */
  send(op: string, members: Record<string, unknown> = {}): Promise<Answer> {
    return post(this.url, `/api/sync/${op}`, {
      license_key: this.licenseKey,
      device_id: this.deviceId,
      app: this.app,
      ...members,
    });
  }

  /** Sets a password (salt and verifier) and returns them. */
  async init(reset = false): Promise<{ salt: string; verifier: string; answer: Answer }> {
    const salt = newSalt();
    const verifier = newVerifier();
    return { salt, verifier, answer: await this.send('init', { salt, verifier, reset }) };
  }
}

/** Entries for a push: `[id, rev, text]`, a text of null meaning a deletion. */
export function entries(list: [string, number, string | null][]): Record<string, unknown>[] {
  return list.map(([k, rev, text]) => ({ k, rev, del: text === null, blob: blobOf(text ?? 'deleted') }));
}

/** A service started as its own process with `npm run service -- start` settings. */
export interface SpawnedService {
  url: string;
  child: ChildProcessWithoutNullStreams;
  /** Everything the process printed to stdout so far. */
  output(): string;
  /** Resolves when the process has ended. */
  exited: Promise<number | null>;
}

const CLI = path.join(import.meta.dirname, 'cli.ts');

/**
 * The first account key a spawned service issued: without a terminal it prints only the path of the file
 * holding it. Undefined when it issued none.
 */
export function firstKeyOf(output: string): string | undefined {
  const file = /account key is in (\S+) \(readable only/.exec(output)?.[1];
  return file === undefined ? undefined : fs.readFileSync(file, 'utf8').trim();
}

/** Spawns `cli.ts start` on port 0 and waits for the address it prints. */
export async function spawnService(args: string[], env: NodeJS.ProcessEnv = {}): Promise<SpawnedService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, 'start', '--port', '0', '--log-level', 'warn', ...args],
    {
      env: { ...process.env, ...env },
      stdio: 'pipe',
    },
  );
  let stdout = '';
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${stderr}`)), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening on (http\S+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service ended (${code}) before listening: ${stderr}`));
    });
  });
  return { url, child, output: () => stdout, exited };
}

/** An answer to `send`: status, headers and the body decoded as JSON when it is JSON. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** A request sent exactly as given (path unnormalised, any headers), over HTTP or HTTPS. */
export function send(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string; ca?: Buffer },
): Promise<RawAnswer> {
  const { hostname, port, protocol } = new URL(url);
  const client = protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        host: hostname,
        port,
        method: options.method ?? 'POST',
        path: options.path,
        headers: { 'content-type': 'application/json', ...options.headers },
        ca: options.ca,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // left as text
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Writes raw bytes on a connection and returns the status and body of whatever comes back. */
export function sendBytes(url: string, bytes: string): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      try {
        resolve({ status, body: JSON.parse(body) });
      } catch {
        resolve({ status, body });
      }
    });
  });
}

/** One event of a change feed: its name and decoded data. */
export interface FeedEvent {
  event: string;
  data: Record<string, unknown>;
}

/** An open change feed as a device hears it. */
export interface FeedClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every event heard so far, in order. */
  events: FeedEvent[];
  /** The first event from `from` on (an index into `events`) that `match` takes, waiting up to `timeoutMs`. */
  next(match: (event: FeedEvent) => boolean, timeoutMs?: number, from?: number): Promise<FeedEvent>;
  /** Resolves when the service ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens `GET /api/sync/events` with a ticket (undefined: none) and parses what arrives as server-sent events. */
export function openFeed(url: string, ticket: string | undefined): Promise<FeedClient> {
  const target = new URL('/api/sync/events', url);
  if (ticket !== undefined) target.searchParams.set('ticket', ticket);
  return new Promise((resolve, reject) => {
    const request = http.get(target, { agent: false }, (response) => {
      const events: FeedEvent[] = [];
      const waiters = new Set<() => void>();
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let name = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) name = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (data === '') continue;
          events.push({ event: name, data: JSON.parse(data) as Record<string, unknown> });
          for (const wake of [...waiters]) wake();
        }
      });
      const ended = new Promise<void>((done) => response.on('close', () => done()));
      response.on('error', () => undefined);
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        events,
        ended,
        close: () => request.destroy(),
        next(match, timeoutMs = 5000, from = 0) {
          return new Promise((found, fail) => {
            const look = () => {
              const hit = events.slice(from).find(match);
              if (!hit) return false;
              waiters.delete(look);
              clearTimeout(timer);
              found(hit);
              return true;
            };
            const timer = setTimeout(() => {
              waiters.delete(look);
              fail(new Error(`no such event within ${timeoutMs} ms; heard ${JSON.stringify(events)}`));
            }, timeoutMs);
            if (!look()) waiters.add(look);
          });
        },
      });
    });
    request.on('error', reject);
  });
}
