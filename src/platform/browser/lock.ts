/**
 * One writer at a time: two tabs of the same installation would each write whole documents from their own
 * memory and overwrite each other's changes. The tab that runs the store holds a Web Lock for as long as
 * it lives; another tab can take the lock over, and the first then stops writing.
 */
import type { Observable } from '../../i18n/translate';

/**
 * "waiting" until the first answer; "held" by this tab; "elsewhere" when another tab holds it; "lost" after
 * another tab took it over; "unsupported" where the browser has no Web Locks (this tab then writes alone).
 */
export type LockState = 'waiting' | 'held' | 'elsewhere' | 'lost' | 'unsupported';

/** The lock of one store, shared by every tab of the origin. */
export class WriterLock implements Observable<LockState> {
  private state: LockState = 'waiting';
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly locks: LockManager | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.locks,
  ) {}

  get = (): LockState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether this tab may write its documents now. */
  mayWrite = (): boolean => this.state === 'held' || this.state === 'unsupported';

  private set(next: LockState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Asks for the lock: without `takeOver`, only if no other tab holds it; with it, taking it from the tab
   * that does. True when this tab holds it afterwards. The first ask without `takeOver` takes up the one
   * made as the page started (`askForLockEarly`), if there was one.
   */
  acquire(takeOver = false): Promise<boolean> {
    const locks = this.locks;
    if (!locks) {
      this.set('unsupported');
      return Promise.resolve(true);
    }
    if (this.state === 'held') return Promise.resolve(true);
    const early = takeOver ? undefined : takeEarlyAsk(this.name, locks);
    return new Promise<boolean>((resolve) => {
      const answer = {
        granted: (held: boolean) => {
          this.set(held ? 'held' : 'elsewhere');
          resolve(held);
        },
        // A request whose lock is taken over rejects; before it was granted there is nothing to give up.
        rejected: () => {
          if (this.state === 'held') this.set('lost');
          else resolve(false);
        },
      };
      if (early) early.answer(answer);
      else requestLock(locks, this.name, takeOver ? { steal: true } : { ifAvailable: true }, answer);
    });
  }
}

interface LockAnswer {
  granted(held: boolean): void;
  rejected(): void;
}

/** Requests the lock, held until the tab closes or another tab takes it over. */
function requestLock(locks: LockManager, name: string, options: LockOptions, answer: LockAnswer): void {
  locks
    .request(name, options, (lock) => {
      answer.granted(lock !== null);
      return lock ? new Promise<void>(() => undefined) : undefined;
    })
    .catch(() => answer.rejected());
}

/** A request made before the lock's owner was there, passing on what it hears once one is. */
interface EarlyAsk {
  locks: LockManager;
  answer(answer: LockAnswer): void;
}
const earlyAsks = new Map<string, EarlyAsk>();

/**
 * Asks for the lock, if no other tab holds it, before the rest of the app's script has run: the answer
 * takes a while to come, and the records are read only once it has.
 */
export function askForLockEarly(
  name: string,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): void {
  if (!locks || earlyAsks.has(name)) return;
  const heard: (() => void)[] = [];
  let to: LockAnswer | undefined;
  const pass = (event: (answer: LockAnswer) => void) => {
    if (to) event(to);
    else heard.push(() => event(to!));
  };
  requestLock(
    locks,
    name,
    { ifAvailable: true },
    {
      granted: (held) => pass((answer) => answer.granted(held)),
      rejected: () => pass((answer) => answer.rejected()),
    },
  );
  earlyAsks.set(name, {
    locks,
    answer(answer) {
      to = answer;
      for (const event of heard.splice(0)) event();
    },
  });
}

/** The early request for the lock on these locks, once. */
function takeEarlyAsk(name: string, locks: LockManager): EarlyAsk | undefined {
  const early = earlyAsks.get(name);
  if (early?.locks !== locks) return undefined;
  earlyAsks.delete(name);
  return early;
}
