/**
 * The HTTP side of the sync service: POST /api/sync/state|init|pull|push with JSON in and out, rate limits
 * per address and per account key, a budget of request bytes held at once, refusals as {"error": text},
 * and the app and downloads beside them.
 */
import Fastify from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type https from 'node:https';
import type { Socket } from 'node:net';
import type {
  FastifyHttpsOptions,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { keyHash } from './accounts';
import {
  EVENTS_PATH,
  MESSAGES,
  REVISION_LEAD_MS,
  STATUS,
  SYNC_PATH,
  type Answers,
  type Operation,
} from '../src/sync/protocol';
import {
  RequestError,
  bodyObject,
  commonMembers,
  initMembers,
  licenseKeyOf,
  pushEntries,
  refusal,
  epochOf,
  sinceOf,
  withinShape,
} from './protocol';
import { StorageUnavailableError } from './repository';
import type { DeviceSeen, PageLimits, SyncRepository } from './repository';
import { HEALTH_PATH, registerHealth } from './health';
import { ReceiveBudget, RETRY_SECONDS, SLOW_BODIES, countBody, retryLater } from './receiving';
import type { SlowBodies } from './receiving';
import { registerStatic } from './static';
import { ChangeFeed, FEED_DEFAULTS, makeTicket, readTicket } from './feed';
import type { FeedOptions } from './feed';
import type { StaticOptions } from './static';

/** Limits of one window of requests; a `max` of 0 turns that limit off. */
export interface RateLimits {
  perAddress: number;
  perKey: number;
  windowMs: number;
}

/** Where log lines go: a stream, or anything else that takes them one at a time. */
export type LogStream = Pick<NodeJS.WritableStream, 'write'>;

/** Everything the service is built from. */
export interface ServiceOptions extends StaticOptions {
  repository: SyncRepository;
  /** Most bytes of one request body. */
  bodyLimit: number;
  /** Most characters of one pushed blob. */
  blobLimit: number;
  page: PageLimits;
  rateLimits: RateLimits;
  /** Fastify's logger setting: false, or pino options (the service adds its redaction). */
  logger?: false | { level?: string; stream?: LogStream };
  https?: { cert: Buffer; key: Buffer };
  /**
   * Proxies in front of the service whose X-Forwarded-For entries are believed, counted from the service
   * (0: none). The client address is the one the outermost of them saw, so a client cannot choose its own
   * by sending the header.
   */
  trustProxy?: number;
  /** Most blob weight one account may keep (see `itemWeight`); 0 or absent: no quota. */
  quota?: number;
  /** Most request bytes all requests together may hold while being received and handled. */
  receiveBudget?: number;
  /** When a body arriving while the budget is crowded is dropped as too slow (408). */
  slowBodies?: Partial<SlowBodies>;
  /** The service's clock, milliseconds since 1970. */
  now?: () => number;
  /** Heartbeat, polling and ticket times of the change feed. */
  feed?: Partial<FeedOptions>;
}

/** Most time a request may take to arrive: a device gives up on the whole exchange after 30 seconds. */
const REQUEST_TIMEOUT_MS = 120_000;

/** Headers that never reach a log line. */
const REDACTED = ['req.headers.authorization', 'req.headers.cookie'];

/** A request as its log line shows it: the change feed's ticket is cut from the address. */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]ticket=)[^&]*/g, '$1[redacted]'),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** The path of a request as routing sees it (percent-decoded), so that no spelling escapes a limit. */
function decodedPath(url: string): string {
  const query = url.indexOf('?');
  const raw = query === -1 ? url : url.slice(0, query);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Answers a request the HTTP parser refused (malformed, headers too large, too slow) in the service's form. */
function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, MESSAGES.requestTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, MESSAGES.invalidRequest]
        : [400, MESSAGES.invalidRequest];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Answers a request whose Expect header is not 100-continue, which the HTTP layer answers before routing. */
function unknownExpectation(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify({ error: MESSAGES.invalidRequest });
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body);
}

/** Builds the service (not yet listening). */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const logger = options.logger === undefined || options.logger === false ? false : options.logger;
  const now = options.now ?? Date.now;
  const hops = options.trustProxy ?? 0;
  const fastifyOptions: FastifyServerOptions = {
    bodyLimit: options.bodyLimit,
    // Hops counted from the service: the address is the one the outermost trusted proxy saw, never a value
    // the client put at the left of X-Forwarded-For.
    trustProxy: hops > 0 ? (_address: string, hop: number) => hop < hops : false,
    requestTimeout: REQUEST_TIMEOUT_MS,
    clientErrorHandler: clientError,
    frameworkErrors: (error, request, raw) => {
      const reply = raw as FastifyReply;
      const code = (error as { code?: unknown }).code;
      if (code === 'FST_ERR_BAD_URL' || code === 'FST_ERR_MAX_PARAM_LENGTH') {
        request.log.info({ code }, 'request refused');
        void reply.code(STATUS.invalidRequest).send({ error: MESSAGES.invalidRequest });
        return;
      }
      request.log.error({ err: error }, 'request failed');
      void reply.code(STATUS.serviceFailed).send({ error: MESSAGES.serviceFailed });
    },
    logger: logger && {
      ...logger,
      redact: { paths: REDACTED, censor: '[redacted]' },
      serializers: { req: loggedRequest },
    },
    // Exposes nothing of the request in generated ids.
    genReqId: (() => {
      let next = 0;
      return () => (++next).toString(36);
    })(),
  };
  // Both kinds of server offer the same routes and hooks; only listening differs. A missing Host header is
  // refused in a hook instead of by the HTTP layer, whose refusal has no body.
  const app = (options.https
    ? Fastify({
        ...fastifyOptions,
        https: { ...options.https, requireHostHeader: false },
      } as FastifyHttpsOptions<https.Server>)
    : Fastify({ ...fastifyOptions, http: { requireHostHeader: false } })) as unknown as FastifyInstance;
  const { repository } = options;
  const budget = new ReceiveBudget(options.receiveBudget ?? 4 * options.bodyLimit, {
    ...SLOW_BODIES,
    ...options.slowBodies,
  });
  // An Expect other than 100-continue is answered before routing; in the service's form here.
  app.server.on('checkExpectation', unknownExpectation);

  // Only JSON is read; anything else is refused with 415 before its body is. A body is parsed only when its
  // shape fits a request, so that no body of permitted size parses into many times its size.
  app.removeContentTypeParser('text/plain');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!withinShape(body as string)) {
      done(refusal('invalidRequest'), undefined);
      return;
    }
    // The default parser answers through done and returns nothing.
    void parseJson(request, body as string, done);
  });

  // Items stored before revisions were bounded may hold one far ahead of the clock, which would beat every
  // later edit; capped to the clock now, later edits win again.
  app.addHook('onReady', async () => {
    const at = now();
    const capped = await repository.capRevisions(at + REVISION_LEAD_MS, at);
    if (capped > 0) {
      app.log.warn({ capped, to: at }, 'revisions more than a day ahead of the clock were capped to it');
    }
  });

  const feed = new ChangeFeed(repository, { ...FEED_DEFAULTS, ...options.feed }, (error, message) =>
    app.log.warn({ err: error }, message),
  );
  app.addHook('onReady', async () => {
    await feed.start();
  });
  // Streams never end by themselves: ended before the listener closes, stopping waits only for requests.
  // A request still being answered then closes its connection with the answer: kept alive, it would hold
  // the stop up until the client let it go.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    feed.endAll();
    done();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onClose', async () => {
    await feed.close();
  });

  // HTTP/1.1 requires a Host header.
  app.addHook('onRequest', async (request, reply) => {
    const { httpVersionMajor, httpVersionMinor } = request.raw;
    if (httpVersionMajor === 1 && httpVersionMinor >= 1 && request.headers.host === undefined) {
      reply.header('connection', 'close');
      throw new RequestError(400, MESSAGES.invalidRequest);
    }
  });

  if (options.https) {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('strict-transport-security', 'max-age=31536000');
    });
  }

  await app.register(rateLimit, { global: false });
  const { perAddress, perKey, windowMs } = options.rateLimits;
  const addressLimit =
    perAddress > 0
      ? app.createRateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (req) => `a:${req.ip}` })
      : undefined;
  const keyLimit =
    perKey > 0
      ? app.createRateLimit({
          max: perKey,
          timeWindow: windowMs,
          keyGenerator: (req) => `k:${keyHash(String((req.body as Record<string, unknown>).license_key))}`,
        })
      : undefined;

  const check = async (limit: typeof addressLimit, request: FastifyRequest) => {
    if (!limit) return;
    const result = await limit(request);
    if (!result.isAllowed && result.isExceeded) {
      throw retryLater(STATUS.tooManyRequests, MESSAGES.tooManyRequests, result.ttlInSeconds);
    }
  };

  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    // A monitor must never read a refusal as "down"; concurrent checks share one database probe instead.
    if (route === HEALTH_PATH) return;
    if (route?.startsWith('/api/') || decodedPath(request.url).startsWith('/api/')) {
      await check(addressLimit, request);
    }
  });

  // Only the sync operations read a body: any other request that brings one is answered unread, so that no
  // body is held outside the receive budget.
  const bodyRoutes = new Set<string>();
  app.addHook('onRequest', async (request, reply) => {
    const { method, headers } = request;
    if (method === 'GET' || method === 'HEAD') return;
    if (method === 'POST' && bodyRoutes.has(request.routeOptions.url ?? '')) return;
    const length = headers['content-length'];
    if (headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return;
    const message = request.url.startsWith('/api/') ? MESSAGES.unknownOperation : MESSAGES.notFound;
    return reply.code(404).header('connection', 'close').send({ error: message });
  });

  // Set before any route: a route keeps the error handler in force when it was declared, and the static
  // files' plugin finishes the routes declared before it.
  app.setErrorHandler(async (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    // A body still arriving is not read to its end after a refusal: the connection closes with the answer.
    if (!request.raw.complete) reply.header('connection', 'close');
    if (error instanceof RequestError) {
      const retryAfter = (error as { retryAfter?: unknown }).retryAfter;
      if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
      return reply.code(error.status).send({ error: error.message });
    }
    if (error instanceof StorageUnavailableError) {
      request.log.warn({ err: error.cause }, 'database not available');
      reply.header('retry-after', String(RETRY_SECONDS));
      return reply.code(STATUS.databaseUnavailable).send({ error: MESSAGES.databaseUnavailable });
    }
    const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(STATUS.requestTooLarge).send({ error: MESSAGES.requestTooLarge });
    }
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      // Parser refusals: their messages are not for the device, and must not carry body text into logs.
      request.log.info({ code }, 'request refused');
      return reply.code(statusCode).send({ error: MESSAGES.invalidRequest });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(STATUS.serviceFailed).send({ error: MESSAGES.serviceFailed });
  });

  const sync = <O extends Operation>(
    name: O,
    handle: (body: Record<string, unknown>, accountId: number) => Promise<Answers[O]>,
  ) => {
    bodyRoutes.add(`/api/sync/${name}`);
    app.post(
      `${SYNC_PATH}${name}`,
      {
        preParsing: countBody(budget, options.bodyLimit),
        preHandler: async (request) => {
          const body = request.body;
          if (
            typeof body === 'object' &&
            body !== null &&
            typeof (body as { license_key?: unknown }).license_key === 'string'
          ) {
            await check(keyLimit, request);
          }
        },
      },
      async (request) => {
        const body = bodyObject(request.body);
        const accountId = await repository.findAccount(keyHash(licenseKeyOf(body)));
        if (accountId === undefined) throw refusal('unknownAccount');
        return handle(body, accountId);
      },
    );
  };

  /** The device a request comes from, with the item format it declares, as of now. */
  const deviceOf = (common: { deviceId: string; itemFormat: number }): DeviceSeen => ({
    id: common.deviceId,
    itemFormat: common.itemFormat,
    at: now(),
  });

  sync('state', async (body, accountId) => {
    const common = commonMembers(body);
    const [space, itemFormat] = await Promise.all([
      repository.state(accountId, common.app),
      repository.seen(accountId, common.app, deviceOf(common)),
    ]);
    const ready = space !== undefined && space.verifier !== null;
    return {
      ready,
      salt: ready ? space.salt : null,
      verifier: ready ? space.verifier : null,
      item_format: itemFormat,
    };
  });

  sync('init', async (body, accountId) => {
    const common = commonMembers(body);
    const { salt, verifier, reset } = initMembers(body);
    const result = await repository.init(accountId, common.app, salt, verifier, reset, deviceOf(common));
    if (result === 'password-set') throw refusal('passwordSet');
    return { ok: true };
  });

  sync('pull', async (body, accountId) => {
    const common = commonMembers(body);
    const since = sinceOf(body);
    // A device that found the service restored: every pull from now on tells the other devices so.
    const epoch = epochOf(body);
    if (epoch !== undefined) await repository.setEpoch(accountId, common.app, epoch);
    const [page, itemFormat] = await Promise.all([
      repository.pull(accountId, common.app, since, options.page),
      repository.seen(accountId, common.app, deviceOf(common)),
    ]);
    const answer: Answers['pull'] = { items: page.items, seq: page.seq, more: page.more };
    if (page.verifier !== null) answer.verifier = page.verifier;
    answer.item_format = itemFormat;
    if (page.epoch !== null) answer.epoch = page.epoch;
    return answer;
  });

  sync('push', async (body, accountId) => {
    const common = commonMembers(body);
    const entries = pushEntries(body, options.blobLimit, now());
    // Recorded first: a failure here leaves nothing of the push stored.
    await repository.seen(accountId, common.app, deviceOf(common));
    const result = await repository.push(accountId, common.app, common.deviceId, entries, options.quota ?? 0);
    if (result === 'no-password') throw refusal('noPassword');
    if (result === 'over-quota') throw refusal('quotaReached');
    if (result.accepted.length > 0) feed.publish(accountId, common.app, result.seq);
    return result;
  });

  sync('ticket', (body, accountId) => {
    const common = commonMembers(body);
    const ticketMs = options.feed?.ticketMs ?? FEED_DEFAULTS.ticketMs;
    const grant = { accountId, app: common.app };
    return Promise.resolve({
      ticket: makeTicket(grant, keyHash(licenseKeyOf(body)), now() + ticketMs),
      expires_in: Math.floor(ticketMs / 1000),
    });
  });

  // No HEAD twin: a stream opened for a HEAD would send nothing and never end.
  app.get(EVENTS_PATH, { exposeHeadRoute: false }, async (request, reply) => {
    const ticket = (request.query as { ticket?: unknown }).ticket;
    const grant =
      typeof ticket === 'string'
        ? await readTicket(ticket, now(), (id) => repository.keyHashOf(id))
        : undefined;
    if (!grant) throw refusal('unknownAccount');
    const state = await repository.state(grant.accountId, grant.app);
    reply.hijack();
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value);
    }
    feed.open(grant, reply.raw, state?.seq ?? 0);
  });

  registerHealth(app, repository);

  const appPage = await registerStatic(app, options);

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (appPage && (await appPage(request, reply))) return reply;
    const name = request.url.startsWith('/api/') ? 'unknownOperation' : 'notFound';
    return reply.code(STATUS[name]).send({ error: MESSAGES[name] });
  });

  return app;
}
