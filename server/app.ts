/**
 * The HTTP side of the sync service: POST /api/sync/state|init|pull|push with JSON in and out, rate limits
 * per address and per account key, refusals as {"error": text}, and the app and downloads beside them.
 */
import Fastify from 'fastify';
import type https from 'node:https';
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
  MESSAGES,
  RequestError,
  bodyObject,
  commonMembers,
  initMembers,
  licenseKeyOf,
  pushEntries,
  sinceOf,
} from './protocol';
import type { PageLimits, SyncRepository } from './repository';
import { registerStatic } from './static';
import type { StaticOptions } from './static';

/** Limits of one window of requests; a `max` of 0 turns that limit off. */
export interface RateLimits {
  perAddress: number;
  perKey: number;
  windowMs: number;
}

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
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
  https?: { cert: Buffer; key: Buffer };
  /** Take the client address from X-Forwarded-For (behind a proxy or load balancer). */
  trustProxy?: boolean;
}

/** Headers that never reach a log line. */
const REDACTED = ['req.headers.authorization', 'req.headers.cookie'];

function tooManyRequests(retryAfter: number): RequestError & { retryAfter: number } {
  return Object.assign(new RequestError(429, MESSAGES.tooManyRequests), { retryAfter });
}

/** Builds the service (not yet listening). */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const logger = options.logger === undefined || options.logger === false ? false : options.logger;
  const fastifyOptions: FastifyServerOptions = {
    bodyLimit: options.bodyLimit,
    trustProxy: options.trustProxy ?? false,
    logger: logger && { ...logger, redact: { paths: REDACTED, censor: '[redacted]' } },
    // Exposes nothing of the request in generated ids.
    genReqId: (() => {
      let next = 0;
      return () => (++next).toString(36);
    })(),
  };
  // Both kinds of server offer the same routes and hooks; only listening differs.
  const app = (options.https
    ? Fastify({ ...fastifyOptions, https: options.https } as FastifyHttpsOptions<https.Server>)
    : Fastify(fastifyOptions)) as unknown as FastifyInstance;
  const { repository } = options;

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
    if (!result.isAllowed && result.isExceeded) throw tooManyRequests(result.ttlInSeconds);
  };

  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/api/')) await check(addressLimit, request);
  });

  // Set before any route: a route keeps the error handler in force when it was declared, and the static
  // files' plugin finishes the routes declared before it.
  app.setErrorHandler(async (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RequestError) {
      const retryAfter = (error as { retryAfter?: unknown }).retryAfter;
      if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
      return reply.code(error.status).send({ error: error.message });
    }
    const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: MESSAGES.requestTooLarge });
    }
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      // Parser refusals: their messages are not for the device, and must not carry body text into logs.
      request.log.info({ code }, 'request refused');
      return reply.code(statusCode).send({ error: MESSAGES.invalidRequest });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: MESSAGES.serviceFailed });
  });

  const sync = (
    name: string,
    handle: (body: Record<string, unknown>, accountId: number) => Promise<object>,
  ) => {
    app.post(
      `/api/sync/${name}`,
      {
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
        if (accountId === undefined) throw new RequestError(401, MESSAGES.unknownAccount);
        return handle(body, accountId);
      },
    );
  };

  sync('state', async (body, accountId) => {
    const { app: slug } = commonMembers(body);
    const space = await repository.state(accountId, slug);
    const ready = space !== undefined && space.verifier !== null;
    return { ready, salt: ready ? space.salt : null, verifier: ready ? space.verifier : null };
  });

  sync('init', async (body, accountId) => {
    const { app: slug } = commonMembers(body);
    const { salt, verifier, reset } = initMembers(body);
    const result = await repository.init(accountId, slug, salt, verifier, reset);
    if (result === 'password-set') throw new RequestError(409, MESSAGES.passwordSet);
    return { ok: true };
  });

  sync('pull', async (body, accountId) => {
    const { app: slug } = commonMembers(body);
    const page = await repository.pull(accountId, slug, sinceOf(body), options.page);
    const answer: Record<string, unknown> = { items: page.items, seq: page.seq, more: page.more };
    if (page.verifier !== null) answer.verifier = page.verifier;
    return answer;
  });

  sync('push', async (body, accountId) => {
    const { app: slug, deviceId } = commonMembers(body);
    const entries = pushEntries(body, options.blobLimit);
    const result = await repository.push(accountId, slug, deviceId, entries);
    if (result === 'no-password') throw new RequestError(409, MESSAGES.noPassword);
    return result;
  });

  const appPage = await registerStatic(app, options);

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (appPage && (await appPage(request, reply))) return reply;
    const message = request.url.startsWith('/api/') ? MESSAGES.unknownOperation : MESSAGES.notFound;
    return reply.code(404).send({ error: message });
  });

  return app;
}
