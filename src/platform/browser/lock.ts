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
   * that does. True when this tab holds it afterwards.
   */
  acquire(takeOver = false): Promise<boolean> {
    const locks = this.locks;
    if (!locks) {
      this.set('unsupported');
      return Promise.resolve(true);
    }
    if (this.state === 'held') return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const options: LockOptions = takeOver ? { steal: true } : { ifAvailable: true };
      locks
        .request(this.name, options, (lock) => {
          if (!lock) {
            this.set('elsewhere');
            resolve(false);
            return undefined;
          }
          this.set('held');
          resolve(true);
          // Held until the tab closes or another tab takes it over.
          return new Promise<void>(() => undefined);
        })
        .catch(() => {
          // A request whose lock is taken over rejects; before it was granted there is nothing to give up.
          if (this.state === 'held') this.set('lost');
          else resolve(false);
        });
    });
  }
}
