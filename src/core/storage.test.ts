/*
 * Exercises a document store through its public calls, and checks the outcome both by reading back
 * and by looking at the files underneath. Most tests run on an in-memory file system whose file
 * map can be altered behind the store and which can inject faults, a size budget or a crash; two
 * run on real temporary folders. The first group covers single documents: names, size limit,
 * damaged content, write order and interrupted writes. The second covers changes of several
 * documents, which must end up all old or all new. There, the check usually opens a new store on a
 * restarted file system, so it sees what a later start would find.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryFileSystem } from '../platform/memory';
import { nodeFileSystem } from '../platform/node';
import type { FileSystem } from '../platform/ports';
import { ArgumentError, DOCUMENT_LIMIT, DocumentStorage } from './storage';

/**
 * Filled by tempFolder and emptied from disk once after all tests, so a folder goes away even when
 * the test that made it fails.
 */
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'brindor-storage-'));
  folders.push(folder);
  return folder;
}

/** A JSON text of exactly `bytes` bytes of UTF-8, ending in a two-byte character. */
function jsonOfSize(bytes: number): string {
  // The two quotes take one byte each and the é takes two, hence the 4. For 10 bytes this gives
  // six a's and one é: a parsed string of 7 characters, which is bytes - 3.
  return `"${'a'.repeat(bytes - 4)}é"`;
}

describe('DocumentStorage', () => {
  it('starts with no folder, reads nothing, and creates the folder and file on the first write', async () => {
    const files = memoryFileSystem('/support');
    const storage = new DocumentStorage(files, 'testapp');
    expect(await storage.readJson('members.json')).toBeUndefined();
    expect(files.files.size).toBe(0);
    await storage.writeDocument('members.json', '[]');
    // The store adds its own .json to the name even when the name already ends in it, so the two
    // spellings `members` and `members.json` are different documents.
    expect([...files.files.keys()]).toEqual(['/support/testapp/members.json.json']);
    expect(await storage.readJson('members.json')).toEqual([]);
  });

  // Each name breaks the accepted form in one way: a capital, a leading hyphen, underscore or dot,
  // two dots in a row, 65 characters, nothing at all, a slash, a space. A write reports the bad
  // argument, while a read must not throw.
  it.each(['Members.json', '-x.json', '_x', '.x', 'a..json', 'a'.repeat(65), '', 'a/b', 'a b'])(
    'refuses the name %j for writing and reads it as absent',
    async (name) => {
      const storage = new DocumentStorage(memoryFileSystem(), 'testapp');
      await expect(storage.writeDocument(name, '{}')).rejects.toMatchObject({ argumentName: 'name' });
      expect(await storage.readDocument(name)).toBeUndefined();
    },
  );

  it('accepts names up to 64 characters and refuses a bad folder name at once', async () => {
    const storage = new DocumentStorage(memoryFileSystem(), 'testapp');
    await storage.writeDocument('a'.repeat(64), '1');
    expect(await storage.readDocument('a'.repeat(64))).toBe('1');
    // The folder name is checked in the constructor, so the error is thrown synchronously and not
    // as a rejected promise on first use.
    expect(() => new DocumentStorage(memoryFileSystem(), 'Brindor')).toThrow(ArgumentError);
  });

  it('reads a file of exactly the limit and treats one byte more as absent', async () => {
    const files = memoryFileSystem();
    const storage = new DocumentStorage(files, 'testapp');
    await storage.writeDocument('big', jsonOfSize(DOCUMENT_LIMIT));
    expect(files.files.get('/support/testapp/big.json')!.length).toBe(DOCUMENT_LIMIT);
    // The length counts characters after parsing: the quotes are gone and the é counts once, so it
    // is three less than the bytes on disk.
    expect(((await storage.readJson('big')) as string).length).toBe(DOCUMENT_LIMIT - 3);
    // The oversized file is put in place directly, since the store would refuse to write it. It is
    // then read as text, so the result does not depend on JSON parsing.
    files.files.set('/support/testapp/big.json', new Uint8Array(DOCUMENT_LIMIT + 1).fill(0x20));
    expect(await storage.readDocument('big')).toBeUndefined();
  });

  it('refuses to write a text over the limit in UTF-8 and keeps the old document whole', async () => {
    const storage = new DocumentStorage(memoryFileSystem(), 'testapp');
    await storage.writeDocument('doc', '"old"');
    // Fewer UTF-16 units than the limit, but one byte too many once encoded.
    const text = `"${'é'.repeat(DOCUMENT_LIMIT / 2)}"`;
    // The text has DOCUMENT_LIMIT / 2 + 2 units, so a check on the string's length alone would let
    // it through.
    expect(text.length).toBeLessThan(DOCUMENT_LIMIT);
    await expect(storage.writeDocument('doc', text)).rejects.toThrow('document too large');
    // Pieces count together: two halves one byte over the limit are refused as well.
    const half = new Uint8Array(DOCUMENT_LIMIT / 2).fill(0x20);
    await expect(storage.writeDocument('doc', [half, half, Uint8Array.of(0x31)])).rejects.toThrow(
      'document too large',
    );
    // Both refusals must come before the stored file is touched.
    expect(await storage.readJson('doc')).toBe('old');
  });

  it.each([
    ['not JSON', new TextEncoder().encode('{"a":')],
    ['invalid UTF-8', new Uint8Array([0x22, 0xff, 0xfe, 0x22])],
    ['empty', new Uint8Array()],
  ])('reads a %s document as absent', async (_, bytes) => {
    const files = memoryFileSystem();
    const storage = new DocumentStorage(files, 'testapp');
    await storage.writeDocument('doc', '1');
    // Replaces the bytes behind the store that has just written the document, so the read has to
    // go to the file and cannot answer from what was written.
    files.files.set('/support/testapp/doc.json', bytes);
    expect(await storage.readJson('doc')).toBeUndefined();
  });

  it.each([
    ['a write that stops half way', { operation: 'write' as const, partial: true }],
    ['a failing rename', { operation: 'rename' as const }],
  ])('leaves the old document after %s, and the next write replaces it', async (_, fault) => {
    const files = memoryFileSystem();
    const storage = new DocumentStorage(files, 'testapp');
    await storage.writeDocument('doc', '{"v":"old"}');
    // Both faults hit the temporary file that is written first and then renamed over the document.
    // With `times: 1` only the next matching operation fails, so the last write in the test can
    // succeed and has to cope with whatever the failed one left behind.
    files.fail({ ...fault, path: /doc\.json\.tmp$/, times: 1 });
    await expect(storage.writeDocument('doc', '{"v":"new"}')).rejects.toThrow(/Injected/);
    expect(await storage.readJson('doc')).toEqual({ v: 'old' });
    await storage.writeDocument('doc', '{"v":"newer"}');
    expect(await storage.readJson('doc')).toEqual({ v: 'newer' });
  });

  it('carries out writes of one document one at a time in the order issued', async () => {
    const inner = memoryFileSystem();
    let active = 0;
    let overlapped = false;
    let call = 0;
    // Earlier writes take longer, so without ordering they would finish last.
    const slow: FileSystem = {
      ...inner,
      async writeFile(file, data) {
        active += 1;
        // Once true it stays true, so a single overlap anywhere in the run is still seen at the
        // end.
        overlapped ||= active > 1;
        // The five calls wait 20, 16, 12, 8 and 4 ms. Started together, the fifth would finish
        // first and the text '1' would be left in the file.
        await new Promise((resolve) => setTimeout(resolve, 20 - 4 * call++));
        await inner.writeFile(file, data);
        active -= 1;
      },
    };
    const storage = new DocumentStorage(slow, 'testapp');
    // All five writes are issued without awaiting any, so the ordering has to come from the store
    // and not from the caller.
    const writes = [1, 2, 3, 4, 5].map((n) => storage.writeDocument('doc', String(n)));
    await Promise.all(writes);
    expect(overlapped).toBe(false);
    expect(await storage.readDocument('doc')).toBe('5');
  });

  it('reads nothing and fails writes when the platform has no application-support folder', async () => {
    const storage = new DocumentStorage(memoryFileSystem(null), 'testapp');
    expect(await storage.readJson('doc')).toBeUndefined();
    await expect(storage.writeDocument('doc', '1')).rejects.toThrow(
      'Unable to get application support directory',
    );
  });

  it('writes real files under the folder, ignoring a left-over temporary file', async () => {
    const folder = await tempFolder();
    const storage = new DocumentStorage(nodeFileSystem(folder), 'testapp');
    await storage.writeDocument('settings.json', '{"a":1}');
    // Stands in for a write cut off before its rename. The read must not pick it up, and the next
    // write must be able to replace it.
    await writeFile(path.join(folder, 'testapp', 'settings.json.json.tmp'), 'garbage');
    expect(await storage.readJson('settings.json')).toEqual({ a: 1 });
    await storage.writeDocument('settings.json', '{"a":2}');
    expect(await readFile(path.join(folder, 'testapp', 'settings.json.json'), 'utf8')).toBe('{"a":2}');
    const encode = (text: string) => new TextEncoder().encode(text);
    // The pieces are joined with nothing in between: '{"a":', '3' and '}' become one document.
    await storage.writeDocument('settings.json', [encode('{"a":'), encode('3'), encode('}')]);
    expect(await readFile(path.join(folder, 'testapp', 'settings.json.json'), 'utf8')).toBe('{"a":3}');
  });

  it('leaves the old or the new document when the writing process is killed', async () => {
    const folder = await tempFolder();
    // The script imports the sources by paths resolved against the working directory, so the tests
    // have to be run from the project root.
    const script = path.join(folder, 'writer.mjs');
    // The child writes two large documents in turn as fast as it can until it is killed.
    await writeFile(
      script,
      `const { DocumentStorage } = await import(${JSON.stringify(path.resolve('src/core/storage.ts'))});
       const { nodeFileSystem } = await import(${JSON.stringify(path.resolve('src/platform/node.ts'))});
       const storage = new DocumentStorage(nodeFileSystem(process.argv[2]), 'testapp');
       const texts = ['a', 'b'].map((c) => JSON.stringify({ fill: c.repeat(3_000_000) }));
       await storage.writeDocument('doc', texts[0]);
       process.stdout.write('ready\\n');
       for (let i = 1; ; i++) await storage.writeDocument('doc', texts[i % 2]);`,
    );
    // Different delays make the kill land at different points of the write loop. The folder is
    // shared, so later rounds also start from whatever the previous kill left.
    for (const delay of [5, 37, 91]) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, folder], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The child prints only after its first write has finished, so a whole document exists
      // before the kill and a missing one is a real failure.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delay));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up its write.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const stored = (await new DocumentStorage(nodeFileSystem(folder), 'testapp').readJson('doc')) as {
        fill: string;
      };
      expect(stored.fill.length).toBe(3_000_000);
      // The length alone would accept a mix of both texts; comparing the whole fill rules that
      // out.
      expect(['a', 'b'].map((c) => c.repeat(3_000_000))).toContain(stored.fill);
    }
  });
});

describe('DocumentStorage.writeDocumentsFrom', () => {
  const names = ['a', 'b', 'c'];
  // Both versions have three letters, so a document has the same size, 158 bytes, whether old or
  // new.
  const text = (name: string, version: string) => JSON.stringify({ name, version, fill: version.repeat(40) });

  async function oldStore() {
    const files = memoryFileSystem();
    const storage = new DocumentStorage(files, 'testapp');
    await storage.writeDocuments(names.map((name) => ({ name, data: text(name, 'old') })));
    return files;
  }

  // A generator, so each document is encoded only when the store asks for it.
  function* newDocuments() {
    for (const name of names) yield { name, data: new TextEncoder().encode(text(name, 'new')) };
  }

  async function versions(files: ReturnType<typeof memoryFileSystem>): Promise<string[]> {
    // Opens its own store, so anything a start does about an interrupted change happens before the
    // versions are compared. A missing document makes this throw.
    const storage = new DocumentStorage(files, 'testapp');
    return Promise.all(
      names.map(async (name) => ((await storage.readJson(name)) as { version: string }).version),
    );
  }

  it('writes each document before the next is made, and commits them as one change', async () => {
    const files = await oldStore();
    const storage = new DocumentStorage(files, 'testapp');
    const pending = () => [...files.files.keys()].filter((file) => file.endsWith('.new')).length;
    const seen: number[] = [];
    // eslint-disable-next-line @typescript-eslint/require-await -- the storage also takes an async source; this is one
    async function* oneByOne() {
      for (const document of newDocuments()) {
        // Runs when the store asks for the next document, so it counts the pending files already
        // written by then: 0 before a, 1 before b, 2 before c.
        seen.push(pending());
        yield document;
      }
    }
    await storage.writeDocumentsFrom(oneByOne());
    expect(seen).toEqual([0, 1, 2]);
    expect(await versions(files.restart())).toEqual(['new', 'new', 'new']);
  });

  it('leaves every document old when the documents stop coming part-way, and writes the next change', async () => {
    const files = await oldStore();
    const storage = new DocumentStorage(files, 'testapp');
    function* broken() {
      const all = newDocuments();
      yield all.next().value!;
      yield all.next().value!;
      throw new Error('damaged part');
    }
    await expect(storage.writeDocumentsFrom(broken())).rejects.toThrow('damaged part');
    expect(await versions(files.restart())).toEqual(['old', 'old', 'old']);
    // The change holds only c, so the pending a and b left by the failed change must not be
    // committed along with it.
    await storage.writeDocumentsFrom([{ name: 'c', data: text('c', 'new') }]);
    expect(await versions(files.restart())).toEqual(['old', 'old', 'new']);
  });

  it('leaves all old or all new after a kill at each write and rename, or half-way through a write', async () => {
    const files = await oldStore();
    // A restart yields an independent copy: the trial change made on this one leaves `files` with
    // the old documents for every round below.
    const clean = files.restart();
    const start = clean.mutations;
    await new DocumentStorage(clean, 'testapp').writeDocumentsFrom(newDocuments());
    const steps = clean.mutations - start;
    // Three pending files, the commit record, three renames, the record cleared.
    expect(steps).toBe(8);
    const outcomes: string[] = [];
    for (let step = 0; step < steps; step++) {
      for (const partial of [false, true]) {
        const disk = files.restart();
        disk.crashAfter(step, { partial });
        // The rejection is expected and ignored; what counts is what the restarted disk holds.
        await new DocumentStorage(disk, 'testapp').writeDocumentsFrom(newDocuments()).catch(() => undefined);
        // Makes sure the kill really happened within the change, as otherwise a completed change
        // would pass as an outcome.
        expect(disk.crashed).toBe(true);
        const found = await versions(disk.restart());
        expect([
          ['old', 'old', 'old'],
          ['new', 'new', 'new'],
        ]).toContainEqual(found);
        outcomes.push(found[0]);
      }
    }
    // Old until the commit record is written whole (half a record does not parse), new from then on.
    expect(outcomes).toEqual([...Array<string>(8).fill('old'), ...Array<string>(8).fill('new')]);
  });

  it('on a full disk commits none of the change and empties its pending files, so that smaller writes still fit', async () => {
    const files = await oldStore();
    const storage = new DocumentStorage(files, 'testapp');
    // Room for two of the new documents, not for the third.
    const size = new TextEncoder().encode(text('a', 'new')).length;
    // With 158 bytes each this leaves 326 free: two pending files take 316, and the third does not
    // fit in the remaining 10.
    files.budget = files.used + 2 * size + 10;
    await expect(storage.writeDocumentsFrom(newDocuments())).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(await versions(files.restart())).toEqual(['old', 'old', 'old']);
    const pending = [...files.files].filter(([name]) => name.endsWith('.new'));
    // The two pending files stay in place with no content, which is what gives their room back.
    expect(pending.map(([, bytes]) => bytes.length)).toEqual([0, 0]);
    // The room the pending files held is free again: a change of one document goes in.
    await storage.writeDocuments([{ name: 'c', data: text('c', 'new') }]);
    expect(await versions(files.restart())).toEqual(['old', 'old', 'new']);
  });

  it('never takes the pending files of a change killed while they were written, and empties them at the next start', async () => {
    const files = await oldStore();
    // Lets two writes through and stops the third, so two whole pending files exist but no commit
    // record for them.
    files.crashAfter(2);
    await new DocumentStorage(files, 'testapp').writeDocumentsFrom(newDocuments()).catch(() => undefined);
    const disk = files.restart();
    const left = () =>
      [...disk.files].filter(([name]) => name.endsWith('.new')).map(([, bytes]) => bytes.length);
    expect(left().every((bytes) => bytes > 0)).toBe(true);
    const storage = new DocumentStorage(disk, 'testapp');
    // Pending files are not listed as documents, while the commit record is. The names are sorted
    // because their order is not part of the check.
    expect([...(await storage.documentNames())!].sort()).toEqual(['a', 'b', 'c', 'store-commit.json']);
    expect(await versions(disk)).toEqual(['old', 'old', 'old']);
    expect(left()).toEqual([0, 0]);
  });
});
