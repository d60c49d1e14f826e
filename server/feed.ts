/**
 * The change feed: server-sent event streams that tell the devices of a space its newest sequence number
 * whenever items are stored, so that they pull at once instead of on a timer. Only numbers go out, never
 * items, and a stream hears only its own space.
 *
 * Several processes may serve one database, so a push served by one process must reach the streams of
 * every other. A repository that can be told of changes (PostgreSQL's LISTEN/NOTIFY) tells the feed; on one
 * that cannot (SQLite) the feed asks the sequence number of every watched space at a short interval. A push
 * this process stored is told to its own streams at once either way.
 *
 * A stream opens with a ticket rather than the account key, since an event stream's only parameter is its
 * address, and addresses end up in logs and histories. A ticket names the account and space and expires
 * soon; it is signed with the account key's hash, which only the service holds, so that any process on the
 * same database can check it and a revoked key's tickets stop working.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FEED_EVENTS } from '../src/sync/protocol';
import type { SyncRepository } from './repository';

export interface FeedOptions {
  /** Interval of the heartbeat event on every stream. */
  heartbeatMs: number;
  /** Interval at which watched spaces' numbers are read when the repository cannot tell of changes. */
  pollMs: number;
  /** How long a ticket opens a stream. */
  ticketMs: number;
}

export const FEED_DEFAULTS: FeedOptions = { heartbeatMs: 15_000, pollMs: 1_000, ticketMs: 60_000 };

/** What a ticket grants: a stream of one account's space. */
export interface TicketGrant {
  accountId: number;
  app: string;
}

const TICKET_FORMAT =
  /^([0-9a-z]{1,12})\.([a-z0-9][a-z0-9._-]{0,63})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

/** A ticket for the space, signed with the account key's hash and valid until `expires` (ms since 1970). */
export function makeTicket(grant: TicketGrant, keyHash: string, expires: number): string {
  const payload = `${grant.accountId.toString(36)}.${grant.app}.${expires.toString(36)}.${randomBytes(12).toString('base64url')}`;
  return `${payload}.${signature(keyHash, payload)}`;
}

/**
 * What a ticket grants, or undefined when it is malformed, expired, for an account that no longer works or
 * not signed by its key's hash.
 */
export async function readTicket(
  ticket: string,
  now: number,
  keyHashOf: (accountId: number) => Promise<string | undefined>,
): Promise<TicketGrant | undefined> {
  const match = TICKET_FORMAT.exec(ticket);
  if (!match) return undefined;
  const [, account, app, expires, , mac] = match;
  if (parseInt(expires, 36) < now) return undefined;
  const accountId = parseInt(account, 36);
  const keyHash = await keyHashOf(accountId);
  if (keyHash === undefined) return undefined;
  const expected = Buffer.from(signature(keyHash, ticket.slice(0, ticket.length - mac.length - 1)));
  const given = Buffer.from(mac);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  return { accountId, app };
}

/** One open stream and the last number it was sent. */
interface Stream {
  response: ServerResponse;
  sent: number;
}

const spaceKey = (accountId: number, app: string) => `${accountId}\n${app}`;

function event(name: string, data: object): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The streams of one process, by space. */
export class ChangeFeed {
  private readonly spaces = new Map<string, { accountId: number; app: string; streams: Set<Stream> }>();
  private heartbeat: NodeJS.Timeout | undefined;
  private poller: NodeJS.Timeout | undefined;
  private polling = false;
  private watcher: { close(): Promise<void> } | undefined;
  private closed = false;

  constructor(
    private readonly repository: SyncRepository,
    private readonly options: FeedOptions,
    private readonly warn: (error: unknown, message: string) => void = () => undefined,
  ) {}

  /** Starts hearing of changes and beating the heart of every stream. */
  async start(): Promise<void> {
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs);
    this.heartbeat.unref();
    if (this.repository.watchChanges) {
      // After the listening connection was lost and came back, changes told meanwhile are read instead.
      this.watcher = await this.repository.watchChanges(
        (accountId, app, seq) => this.publish(accountId, app, seq),
        () => void this.poll(),
      );
    } else {
      this.poller = setInterval(() => void this.poll(), this.options.pollMs);
      this.poller.unref();
    }
  }

  /** How many streams are open. */
  get size(): number {
    let count = 0;
    for (const space of this.spaces.values()) count += space.streams.size;
    return count;
  }

  /** Tells every stream of the space that its number is now `seq`, unless it was told as much already. */
  publish(accountId: number, app: string, seq: number): void {
    const space = this.spaces.get(spaceKey(accountId, app));
    if (!space) return;
    for (const stream of space.streams) {
      if (seq > stream.sent) {
        stream.sent = seq;
        stream.response.write(event(FEED_EVENTS.seq, { seq }));
      }
    }
  }

  /** Opens a stream of the space on `response`, beginning with its number now. */
  open(grant: TicketGrant, response: ServerResponse, seq: number): void {
    if (this.closed) {
      response.writeHead(503, { connection: 'close' }).end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Asks nginx not to buffer the stream, which would hold every event back.
      'x-accel-buffering': 'no',
      // A stream's connection is never used again: ended, it closes, so stopping never waits for it.
      connection: 'close',
    });
    const stream: Stream = { response, sent: seq };
    response.write(event(FEED_EVENTS.seq, { seq }));
    const key = spaceKey(grant.accountId, grant.app);
    let space = this.spaces.get(key);
    if (!space) {
      space = { accountId: grant.accountId, app: grant.app, streams: new Set() };
      this.spaces.set(key, space);
    }
    const streams = space.streams;
    streams.add(stream);
    response.on('close', () => {
      streams.delete(stream);
      if (streams.size === 0 && this.spaces.get(key)?.streams === streams) this.spaces.delete(key);
    });
  }

  /** Ends every stream at once (stopping must not wait for them) and refuses new ones. */
  endAll(): void {
    this.closed = true;
    for (const space of this.spaces.values()) {
      // The socket goes too: a client that does not read any more must not hold the stop up, not even
      // by leaving the end unsent in a full buffer.
      for (const stream of space.streams) {
        const socket = stream.response.socket;
        stream.response.end(() => socket?.destroy());
        setTimeout(() => socket?.destroy(), 500).unref();
      }
    }
    this.spaces.clear();
  }

  /** Ends every stream and stops hearing of changes. */
  async close(): Promise<void> {
    this.endAll();
    clearInterval(this.heartbeat);
    clearInterval(this.poller);
    await this.watcher?.close();
  }

  private beat(): void {
    const beat = event(FEED_EVENTS.heartbeat, {});
    for (const space of this.spaces.values()) {
      for (const stream of space.streams) stream.response.write(beat);
    }
  }

  /** Reads the number of every watched space and tells the streams behind it; one round at a time. */
  private async poll(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      for (const { accountId, app } of [...this.spaces.values()]) {
        const state = await this.repository.state(accountId, app);
        if (state) this.publish(accountId, app, state.seq);
      }
    } catch (error) {
      // The database out of reach for a moment: the next round tries again.
      this.warn(error, 'the change feed could not read sequence numbers');
    } finally {
      this.polling = false;
    }
  }
}
