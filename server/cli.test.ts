/*
 * Calls main and readConfig directly, without starting a child process. The key and backup tests
 * collect what is printed through a callback and run in a temporary data folder, so successive
 * commands share state only through the SQLite file there. Keys are picked out of the printed text
 * and looked up through a repository opened separately. The settings tests pass arguments and an
 * environment object and look at the resulting config or the thrown error.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyHash } from './accounts';
import { SQLITE_FILE, main } from './cli';
import { DEFAULT_BLOB_LIMIT } from '../src/sync/protocol';
import { readConfig } from './config';
import { itemWeight } from './repository';
import { SqliteRepository } from './sqlite';
import { tempFolder } from './test-support';

describe('account keys from the command line', () => {
  let folder: ReturnType<typeof tempFolder>;
  let printed: string[];
  // The data folder goes last because commands take their own argument from the first place after
  // the command. The empty environment keeps the machine's variables out. The callback looks up
  // `printed` on each call, so a test can replace the array to start afresh.
  const run = (...args: string[]) => main([...args, '--data', folder.dir], {}, (text) => printed.push(text));

  beforeEach(() => {
    folder = tempFolder('cli');
    printed = [];
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    folder.remove();
  });

  async function working(key: string, file = path.join(folder.dir, SQLITE_FILE)): Promise<boolean> {
    const repository = new SqliteRepository({ file });
    await repository.open();
    const found = await repository.findAccount(keyHash(key));
    await repository.close();
    return found !== undefined;
  }

  it('issues a key shown once, lists accounts without keys, and revokes', async () => {
    expect(await run('issue-key', '  Iron Temple Gym  ')).toBe(0);
    const key = /brindor_[A-Za-z0-9_-]{43}/.exec(printed.join(''))?.[0] ?? '';
    expect(key).not.toBe('');
    expect(await working(key)).toBe(true);
    expect(await run('issue-key', 'Second Studio')).toBe(0);

    printed = [];
    expect(await run('list-keys')).toBe(0);
    const listing = printed.join('');
    // The id is padded to four places, so account 1 has three spaces before it. The name has lost
    // the spaces it was typed with.
    expect(listing).toMatch(/^ {3}1 {2}key ….{4} {2}created \S+ {2}active {2}Iron Temple Gym$/m);
    expect(listing).toContain(`key …${key.slice(-4)}`);
    expect(listing).toContain('Second Studio');
    expect(listing).not.toContain(key);

    expect(await run('revoke-key', '1')).toBe(0);
    expect(await working(key)).toBe(false);
    // No active account is left under this id, so the same command now reports 1.
    expect(await run('revoke-key', '1')).toBe(1);
    printed = [];
    await run('list-keys');
    expect(printed.join('')).toMatch(/^ {3}1 .* revoked \S+ {2}Iron Temple Gym$/m);
  });

  it('backs the database up into a new file', async () => {
    const copy = path.join(folder.dir, 'copy.sqlite');
    expect(await run('backup', copy)).toBe(2); // nothing to back up yet
    await run('issue-key', 'Backed Up Gym');
    const key = /brindor_[A-Za-z0-9_-]{43}/.exec(printed.join(''))?.[0] ?? '';
    expect(await run('backup', copy)).toBe(0);
    expect(await working(key, copy)).toBe(true);
    // The copy exists by now, and backup refuses to write over a file.
    expect(await run('backup', copy)).toBe(2);
  });

  // These rows call main without a data folder, so each must be refused before a repository is
  // opened, or the default ./data would be used.
  it.each([
    [['issue-key'], 2],
    [['issue-key', ''], 2],
    [['revoke-key', 'one'], 2],
    [['start', '--port', 'eighty'], 2],
    [['start', '--no-such-option'], 2],
    [['frobnicate'], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    expect(await main(args, {}, (text) => printed.push(text))).toBe(code);
  });
});

describe('settings', () => {
  it('takes options over environment variables over defaults', () => {
    // HOST is not a variable of the host setting, so only BRINDOR_HOST counts. A rate of '0' is a
    // set value, not an absent one, and replaces the default of 1200.
    const config = readConfig(['--port', '9000', '--rate-key=5', '--trust-proxy'], {
      PORT: '7000',
      BRINDOR_HOST: '0.0.0.0',
      HOST: 'a-machine-name',
      DATABASE_URL: 'postgres://x@127.0.0.1/db',
      BRINDOR_RATE_ADDRESS: '0',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://x@127.0.0.1/db',
      rateLimitPerKey: 5,
      rateLimitPerAddress: 0,
      trustProxy: 1,
      dataDir: './data',
      staticDir: './dist',
      pageItems: 500,
      blobLimit: DEFAULT_BLOB_LIMIT,
    });
  });

  it('sizes the blob limit for a record that fills a table document alone', () => {
    // 8 MiB of record JSON, each character escaped once more, sealed (28 bytes) and in Base64.
    expect(DEFAULT_BLOB_LIMIT).toBeGreaterThanOrEqual(Math.ceil(((2 * 8_388_608 + 28) * 4) / 3));
    expect(readConfig([], {}).bodyLimit).toBeGreaterThan(DEFAULT_BLOB_LIMIT);
  });

  // In the fourth row the word after the switch is not a number, so the switch counts as 1 and
  // --port is still read as its own option.
  it.each<[string[], NodeJS.ProcessEnv, number]>([
    [['--trust-proxy'], {}, 1],
    [['--trust-proxy', '2'], {}, 2],
    [['--trust-proxy=0'], {}, 0],
    [['--trust-proxy', '--port', '9000'], {}, 1],
    [[], { BRINDOR_TRUST_PROXY: 'true' }, 1],
    [[], { BRINDOR_TRUST_PROXY: '3' }, 3],
    [[], { BRINDOR_TRUST_PROXY: 'off' }, 0],
    [[], {}, 0],
  ])('reads %j %j as %i trusted proxies', (args, env, hops) => {
    expect(readConfig(args, env).trustProxy).toBe(hops);
  });

  it('holds a million items of sample sizes in the default quota', () => {
    // Sealed, the largest sample record (a member) is about 430 characters.
    expect(readConfig([], {}).quota).toBeGreaterThanOrEqual(1_000_000 * itemWeight(2 * 430));
  });

  // Some of these values parse and fail only in the checks on the finished config: 70000 is a
  // whole number but no port, and a budget of 1000 cannot hold a body of 2000.
  it.each([
    [['--sqlite-sync', 'OFF']],
    [['--receive-budget', '1000', '--body-limit', '2000']],
    [['--trust-proxy=some']],
    [['--tls-cert', 'cert.pem']],
    [['--port', '70000']],
    [['--page-items', '0']],
    [['--trust-proxy=maybe']],
    [['--host']],
  ])('refuses %j', (args) => {
    expect(() => readConfig(args, {})).toThrow();
  });
});
