/*
 * Checks what a start of the service leaves behind: file modes, exit code, output and the first
 * key. One group runs the command line in child processes and judges it from outside, through its
 * output and the files on disk. The other calls `issueFirstKey` directly on an open
 * `SqliteRepository`, where the choice between terminal and file can be passed in. Each group
 * collects its temporary folders in an array that `afterEach` empties, so a failed test leaves no
 * folder for the next one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_KEY_FILE, issueFirstKey } from './accounts';
import { SQLITE_FILE, main } from './cli';
import { SqliteRepository } from './sqlite';
import { TestDevice, entries, firstKeyOf, itemId, spawnService, tempFolder } from './test-support';

/**
 * Not anchored, so it finds a key inside longer text; the negated checks rely on this to show that
 * no key was printed anywhere in the output.
 */
const KEY = /brindor_[A-Za-z0-9_-]{43}/;
const CLI = path.join(import.meta.dirname, 'cli.ts');

/** Runs `cli.ts start` until it ends by itself (a start that fails), as the given user when one is named. */
function startUntilExit(
  args: string[],
  user?: { uid: number; gid: number },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A child process gives real exit codes and takes another uid, which the test process could not
  // do for itself. `--import tsx` lets plain Node load the TypeScript entry.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'start', '--log-level', 'warn', ...args], {
    stdio: 'pipe',
    ...user,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A start that unexpectedly succeeds would run on for good. It is killed after 20 s, within the
  // 30 s the callers have, and then reports the code null; since null also passes "not 0", the
  // callers check stderr for the reason too.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

function mode(file: string): string {
  // The mask drops the file type and the special bits: a regular file's 0o100600 becomes 0o600 and
  // reads "600".
  return (fs.statSync(file).mode & 0o777).toString(8);
}

async function accountsIn(folder: string): Promise<number> {
  // Opening creates a missing database, so a folder in which the service never got that far counts
  // 0 instead of failing. Revoked accounts would be counted as well.
  const repository = new SqliteRepository({ file: path.join(folder, SQLITE_FILE) });
  await repository.open();
  const count = (await repository.listAccounts()).length;
  await repository.close();
  return count;
}

describe('starting the service', () => {
  const folders: ReturnType<typeof tempFolder>[] = [];
  const folder = () => {
    const made = tempFolder('start');
    folders.push(made);
    return made.dir;
  };
  // `splice(0)` hands over the folders and empties the array in one step, so none is removed
  // twice.
  afterEach(() => folders.splice(0).forEach((made) => made.remove()));

  it(
    'keeps the data folder 0700 and the database files and the key file 0600',
    { timeout: 60_000 },
    async () => {
      // Two levels that do not exist yet, so the start has to make the folder itself.
      const data = path.join(folder(), 'new', 'data');
      const first = await spawnService(['--data', data]);
      try {
        const key = firstKeyOf(first.output()) ?? '';
        expect(key).toMatch(KEY);
        expect(first.output()).not.toMatch(KEY);
        const device = new TestDevice(first.url, key);
        await device.init();
        // The modes are read while the service still runs: SQLite removes the -wal and -shm files
        // when the last connection closes cleanly. The push needs the `init` before it, as a space
        // without a password takes no items.
        expect((await device.send('push', { items: entries([[itemId(1), 1, 'an item']]) })).status).toBe(200);
        expect(
          Object.fromEntries(
            ['.', SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, FIRST_KEY_FILE].map((name) => [
              name,
              mode(path.join(data, name)),
            ]),
          ),
        ).toEqual({
          '.': '700',
          [SQLITE_FILE]: '600',
          [`${SQLITE_FILE}-wal`]: '600',
          [`${SQLITE_FILE}-shm`]: '600',
          [FIRST_KEY_FILE]: '600',
        });
      } finally {
        first.child.kill('SIGTERM');
        await first.exited;
      }

      // Files left open to others (by an earlier version, or by hand) are closed again at the next start.
      fs.chmodSync(data, 0o755);
      // Both modes have bits under 0o077 (0o055 and 0o044), which is what makes `privateFolder`
      // and `privateFile` act.
      fs.chmodSync(path.join(data, SQLITE_FILE), 0o644);
      const second = await spawnService(['--data', data]);
      second.child.kill('SIGTERM');
      await second.exited;
      expect([mode(data), mode(path.join(data, SQLITE_FILE))]).toEqual(['700', '600']);
      // The account from the first start is still there, so no second key is issued.
      expect(firstKeyOf(second.output())).toBeUndefined();

      // A folder that holds more than the service's files is left as it is; the database stays 0600.
      const shared = folder();
      // The folder must be open to others beforehand; at 0700 there would be nothing to tighten
      // and the test would prove nothing.
      fs.chmodSync(shared, 0o755);
      fs.writeFileSync(path.join(shared, 'notes.txt'), 'not the service');
      const third = await spawnService(['--data', shared]);
      third.child.kill('SIGTERM');
      await third.exited;
      expect([mode(shared), mode(path.join(shared, SQLITE_FILE))]).toEqual(['755', '600']);

      vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const copy = path.join(folder(), 'copy.sqlite');
      // `backup` creates its target with the flag "wx", which fails on an existing file, hence a
      // path in a fresh folder.
      expect(await main(['backup', copy, '--data', data], {}, () => {})).toBe(0);
      vi.restoreAllMocks();
      expect(mode(copy)).toBe('600');
    },
  );

  it('issues no key when the port is taken, and says why', { timeout: 30_000 }, async () => {
    const data = folder();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const run = await startUntilExit(['--data', data, '--port', String(port)]);
      expect(run.code).not.toBe(0);
      expect(run.stderr).toMatch(/EADDRINUSE/);
      expect(run.stdout + run.stderr).not.toMatch(KEY);
      expect(fs.existsSync(path.join(data, FIRST_KEY_FILE))).toBe(false);
      // An account left by the failed start would keep the next one from issuing a key, and nobody
      // would have seen the first.
      expect(await accountsIn(data)).toBe(0);
    } finally {
      taken.close();
    }
  });

  it('refuses a data folder it cannot write, before listening', { timeout: 30_000 }, async () => {
    const parent = folder();
    const data = path.join(parent, 'data');
    fs.mkdirSync(data);
    // Permission bits do not stop root: then run the service as an unprivileged user.
    const root = process.getuid?.() === 0;
    // Root owns the folder here, so 0755 lets the other user enter but not write; the parent needs
    // it too, to be passed through. Otherwise 0500 takes the write permission from the owner. In
    // both cases `accessSync` in `open` throws.
    if (root) {
      fs.chmodSync(parent, 0o755);
      fs.chmodSync(data, 0o755);
    } else {
      fs.chmodSync(data, 0o500);
    }
    const run = await startUntilExit(
      ['--data', data, '--port', '0'],
      root ? { uid: 65534, gid: 65534 } : undefined,
    );
    fs.chmodSync(data, 0o700);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(`The data folder ${data} is not writable`);
    expect(run.stdout).not.toMatch(/listening/);
    expect(run.stdout + run.stderr).not.toMatch(KEY);
  });
});

describe('the first key', () => {
  const made: ReturnType<typeof tempFolder>[] = [];
  afterEach(() => made.splice(0).forEach((folder) => folder.remove()));
  const repository = async () => {
    const folder = tempFolder('first-key');
    // Noted before `open`, so the folder is removed even when opening fails.
    made.push(folder);
    const opened = new SqliteRepository({ file: path.join(folder.dir, SQLITE_FILE) });
    await opened.open();
    return { folder: folder.dir, repository: opened };
  };

  it('is printed on a terminal, once', async () => {
    const { folder, repository: r } = await repository();
    const text = await issueFirstKey(r, { terminal: true, folder });
    expect(text).toMatch(KEY);
    expect(fs.existsSync(path.join(folder, FIRST_KEY_FILE))).toBe(false);
    // The account made by the first call makes the second return nothing.
    expect(await issueFirstKey(r, { terminal: true, folder })).toBeUndefined();
    expect(await r.listAccounts()).toHaveLength(1);
    await r.close();
  });

  it('goes into a file without a terminal; a later start leaves that file alone', async () => {
    const { folder, repository: r } = await repository();
    const text = (await issueFirstKey(r, { terminal: false, folder })) ?? '';
    const file = path.join(folder, FIRST_KEY_FILE);
    expect(text).toContain(file);
    expect(text).not.toMatch(KEY);
    const key = fs.readFileSync(file, 'utf8').trim();
    expect(key).toMatch(KEY);
    expect(await issueFirstKey(r, { terminal: false, folder })).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(key);
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await r.close();
  });

  it('is not issued when its file cannot be written', async () => {
    const { folder, repository: r } = await repository();
    // A path below a regular file cannot be created by any user, so this fails for root as well,
    // unlike permission bits.
    const notAFolder = path.join(folder, 'a-file');
    fs.writeFileSync(notAFolder, '');
    const text = (await issueFirstKey(r, { terminal: false, folder: notAFolder })) ?? '';
    expect(text).toMatch(/^No account exists, and none was made/);
    // With no account left behind, a later start can still issue the first key.
    expect(await r.listAccounts()).toEqual([]);
    await r.close();
  });
});
