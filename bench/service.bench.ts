/**
 * The sync service under load on loopback: the service runs as its own process (as `npm run service --
 * start` would) and 50 devices in this process (10 businesses of 5 devices) push and pull against it for
 * a bounded time. Prints pushes, pulls and accepted items per second and the 99th-percentile latencies,
 * for SQLite and, when TEST_DATABASE_URL or DATABASE_URL names a server, for PostgreSQL (in a schema of
 * its own, dropped after).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { issueKey } from '../server/accounts';
import { PostgresRepository } from '../server/postgres';
import type { SyncRepository } from '../server/repository';
import { SqliteRepository } from '../server/sqlite';

const BUSINESSES = 10;
const DEVICES_PER_BUSINESS = 5;
const DEVICES = BUSINESSES * DEVICES_PER_BUSINESS;
const SECONDS = 5;
const MAX_ROUNDS = 400;
/** Entries per push: mostly new records, some changed again. */
const PUSH_NEW = 30;
const PUSH_CHANGED = 10;
/** About the sealed size of one member record. */
const BLOB = randomBytes(450).toString('base64');
const TARGET_ITEMS_PER_SECOND = 2000;

const CLI = path.join(import.meta.dirname, '..', 'server', 'cli.ts');

interface Service {
  url: string;
  stop(): Promise<void>;
}

/** Issues one key per business in the storage the service will use. */
async function issueKeys(repository: SyncRepository): Promise<string[]> {
  await repository.open();
  try {
    const keys: string[] = [];
    for (let i = 0; i < BUSINESSES; i += 1)
      keys.push((await issueKey(repository, `Bench gym ${i}`))?.key ?? '');
    return keys;
  } finally {
    await repository.close();
  }
}

async function startService(args: string[]): Promise<Service> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CLI,
      'start',
      '--port',
      '0',
      '--log-level',
      'warn',
      '--rate-address',
      '0',
      '--rate-key',
      '0',
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(() => reject(new Error('the service ended before listening')));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Totals {
  pushes: number;
  pulls: number;
  accepted: number;
  pulled: number;
  pushMs: number[];
  pullMs: number[];
}

async function post(url: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`answered ${response.status}: ${String(answer.error)}`);
  return answer;
}

async function device(
  service: Service,
  key: string,
  index: number,
  until: number,
  totals: Totals,
): Promise<void> {
  const common = {
    license_key: key,
    device_id: randomBytes(24).toString('base64url'),
    app: 'brindor',
  };
  const own: string[] = [];
  let cursor = 0;
  for (let round = 0; round < MAX_ROUNDS && performance.now() < until; round += 1) {
    const fresh = Array.from({ length: PUSH_NEW }, () => randomBytes(32).toString('hex'));
    const changed = own.slice(-PUSH_CHANGED);
    own.push(...fresh);
    const items = [...changed, ...fresh].map((k) => ({
      k,
      rev: Date.now() * 100 + index,
      del: false,
      blob: BLOB,
    }));
    let start = performance.now();
    const pushed = await post(`${service.url}/api/sync/push`, { ...common, items });
    totals.pushMs.push(performance.now() - start);
    totals.pushes += 1;
    totals.accepted += (pushed.accepted as unknown[]).length;

    start = performance.now();
    const pulled = await post(`${service.url}/api/sync/pull`, { ...common, since: cursor });
    totals.pullMs.push(performance.now() - start);
    totals.pulls += 1;
    totals.pulled += (pulled.items as unknown[]).length;
    cursor = pulled.seq as number;
  }
}

async function measure(name: string, repository: SyncRepository, args: string[]): Promise<number> {
  const keys = await issueKeys(repository);
  const service = await startService(args);
  try {
    for (const key of keys) {
      await post(`${service.url}/api/sync/init`, {
        license_key: key,
        device_id: randomBytes(24).toString('base64url'),
        app: 'brindor',
        salt: randomBytes(16).toString('base64'),
        verifier: randomBytes(49).toString('base64'),
        reset: false,
      });
    }
    const totals: Totals = { pushes: 0, pulls: 0, accepted: 0, pulled: 0, pushMs: [], pullMs: [] };
    const started = performance.now();
    const until = started + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: DEVICES }, (_, i) => device(service, keys[i % BUSINESSES], i, until, totals)),
    );
    const seconds = (performance.now() - started) / 1000;
    const rate = (n: number) => Math.round(n / seconds).toLocaleString('en-US');
    const itemsPerSecond = totals.accepted / seconds;
    console.log(
      `${name.padEnd(11)} ${DEVICES} devices of ${BUSINESSES} businesses, ${seconds.toFixed(1)} s: ` +
        `${rate(totals.pushes)} pushes/s, ${rate(totals.pulls)} pulls/s, ` +
        `${rate(totals.accepted)} accepted items/s, ${rate(totals.pulled)} pulled items/s; ` +
        `p99 push ${percentile(totals.pushMs, 99).toFixed(1)} ms, p99 pull ${percentile(totals.pullMs, 99).toFixed(1)} ms` +
        ` (p50 ${percentile(totals.pushMs, 50).toFixed(1)} / ${percentile(totals.pullMs, 50).toFixed(1)} ms)`,
    );
    return itemsPerSecond;
  } finally {
    await service.stop();
  }
}

console.log(
  `Each device: push ${PUSH_NEW} new and ${PUSH_CHANGED} changed items of ${BLOB.length} characters, then pull one page,\n` +
    'and again at once (a closed loop at saturation: latency is about the requests in flight / throughput).',
);
const folder = mkdtempSync(path.join(tmpdir(), 'brindor-service-bench-'));
try {
  const repository = new SqliteRepository({ file: path.join(folder, 'sync.sqlite') });
  const sqlite = await measure('SQLite', repository, ['--data', folder]);
  const verdict = sqlite >= TARGET_ITEMS_PER_SECOND ? 'met' : 'MISSED';
  console.log(
    `SQLite accepted items/s: ${Math.round(sqlite)} (target ≥ ${TARGET_ITEMS_PER_SECOND}: ${verdict})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (!databaseUrl) {
  console.log('PostgreSQL: not measured (set TEST_DATABASE_URL or DATABASE_URL to a server)');
} else {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  try {
    const repository = new PostgresRepository({ connectionString: databaseUrl, schema });
    await measure('PostgreSQL', repository, ['--database-url', databaseUrl, '--database-schema', schema]);
  } finally {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}
