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
import { targetAtLeast } from './timing';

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

/** One device: push, pull, and again, either at once or every `intervalMs`, until the time is up. */
async function device(
  service: Service,
  key: string,
  phase: { until: number; intervalMs: number },
  totals: Totals,
): Promise<void> {
  const common = {
    license_key: key,
    device_id: randomBytes(24).toString('base64url'),
    app: 'brindor',
  };
  const own: string[] = [];
  let cursor = 0;
  let rev = 0;
  // Paced devices start spread over one interval.
  let next = performance.now() + Math.random() * phase.intervalMs;
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    if (phase.intervalMs > 0) await new Promise((resolve) => setTimeout(resolve, next - performance.now()));
    if (performance.now() >= phase.until) return;
    next += phase.intervalMs;
    const fresh = Array.from({ length: PUSH_NEW }, () => randomBytes(32).toString('hex'));
    const changed = own.slice(-PUSH_CHANGED);
    own.push(...fresh);
    // Revisions from the clock, as devices make them (the service refuses any far ahead of its own).
    rev = Math.max(Date.now(), rev + 1);
    const items = [...changed, ...fresh].map((k) => ({
      k,
      rev,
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

/** Runs all devices for the phase's time; prints and returns the totals per second. */
async function phase(
  title: string,
  service: Service,
  keys: string[],
  intervalMs: number,
): Promise<{ pushesPerSecond: number; itemsPerSecond: number }> {
  const totals: Totals = { pushes: 0, pulls: 0, accepted: 0, pulled: 0, pushMs: [], pullMs: [] };
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: DEVICES }, (_, i) =>
      device(service, keys[i % BUSINESSES], { until, intervalMs }, totals),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const rate = (n: number) => Math.round(n / seconds).toLocaleString('en-US');
  const ms = (values: number[], p: number) => percentile(values, p).toFixed(1);
  console.log(
    `${title.padEnd(24)} ${rate(totals.pushes)} pushes/s, ${rate(totals.pulls)} pulls/s, ` +
      `${rate(totals.accepted)} accepted items/s, ${rate(totals.pulled)} pulled items/s; ` +
      `p99 push ${ms(totals.pushMs, 99)} ms, pull ${ms(totals.pullMs, 99)} ms ` +
      `(p50 ${ms(totals.pushMs, 50)} / ${ms(totals.pullMs, 50)} ms)`,
  );
  return { pushesPerSecond: totals.pushes / seconds, itemsPerSecond: totals.accepted / seconds };
}

/** Both phases against one backend; returns the accepted items per second at full load. */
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
    const full = await phase(`${name}, full load:`, service, keys, 0);
    // Half the rounds the service managed, spread evenly: the latency a device sees short of saturation.
    await phase(`${name}, half load:`, service, keys, (DEVICES * 1000) / (full.pushesPerSecond / 2));
    return full.itemsPerSecond;
  } finally {
    await service.stop();
  }
}

console.log(
  `${DEVICES} devices of ${BUSINESSES} businesses, ${SECONDS} s a phase. Each round a device pushes ${PUSH_NEW} new and ` +
    `${PUSH_CHANGED} changed items of ${BLOB.length} characters, then pulls one page. Full load: the next round at ` +
    'once (latency there is mostly queueing). Half load: half as many rounds as the full load managed, evenly paced.',
);
const folder = mkdtempSync(path.join(tmpdir(), 'brindor-service-bench-'));
try {
  const repository = new SqliteRepository({ file: path.join(folder, 'sync.sqlite') });
  const sqlite = await measure('SQLite', repository, ['--data', folder]);
  targetAtLeast('SQLite accepted items/s', sqlite, TARGET_ITEMS_PER_SECOND);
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
