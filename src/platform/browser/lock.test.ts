/*
 * Runs the early ask and `WriterLock` against an in-memory lock manager, where separate
 * `WriterLock` objects sharing one manager stand for separate pages. Early asks are kept per name
 * across the whole module, so each test has to take up its own before the next asks for "store"
 * again.
 */
import { describe, expect, it } from 'vitest';
import { askForLockEarly, WriterLock, type LockState } from './lock';

/** A lock manager with one lock per name, taken over by a `steal` request, as the browser's behaves. */
function lockManager() {
  const holders = new Map<string, { reject: (error: Error) => void }>();
  const manager = {
    request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
      return new Promise((resolve, reject) => {
        // The browser answers in a later task.
        setTimeout(() => {
          if (holders.has(name) && !options.steal) {
            resolve(callback(null));
            return;
          }
          // The old holder is rejected before its entry is replaced, since that entry has the only
          // way to reach it.
          holders.get(name)?.reject(new DOMException('Taken over', 'AbortError'));
          holders.set(name, { reject });
          // A granted callback returns a promise that never settles, so the request stays open and
          // can still be rejected later.
          void Promise.resolve(callback({ name, mode: 'exclusive' })).then(resolve);
        }, 0);
      });
    },
  };
  return manager as unknown as LockManager;
}

const states = (lock: WriterLock) => {
  const seen: LockState[] = [];
  lock.subscribe(() => seen.push(lock.get()));
  return seen;
};
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the lock asked for as the page starts', () => {
  it.each([
    ['before the answer', false],
    ['after the answer', true],
  ])('is taken up by the first ask %s, and lost to a later take-over', async (_, late) => {
    const locks = lockManager();
    askForLockEarly('store', locks);
    if (late) await tick();
    const lock = new WriterLock('store', locks);
    // Subscribed before `acquire`, which replays an answer already heard at once; "waiting" is not
    // recorded.
    const seen = states(lock);
    expect(await lock.acquire()).toBe(true);
    // A second page finds it held, then takes it over.
    const other = new WriterLock('store', locks);
    expect(await other.acquire()).toBe(false);
    expect(await other.acquire(true)).toBe(true);
    await tick();
    expect(seen).toEqual(['held', 'lost']);
  });

  it('answers "elsewhere" where another page holds it, and is not taken up twice', async () => {
    const locks = lockManager();
    await new WriterLock('store', locks).acquire();
    askForLockEarly('store', locks);
    const lock = new WriterLock('store', locks);
    expect(await lock.acquire()).toBe(false);
    expect(lock.get()).toBe('elsewhere');
    // A take-over skips early asks and sends a `steal` request of its own.
    expect(await lock.acquire(true)).toBe(true);
    expect(lock.get()).toBe('held');
  });
});
