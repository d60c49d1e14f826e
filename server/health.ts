/**
 * GET /api/health: for a container's health check, a systemd watchdog script or a load balancer. It asks
 * the database a question, so a service that runs but cannot reach its data answers 503. It is outside the
 * rate limits, so that a monitor never reads a refusal as "down"; instead, checks that arrive while one is
 * asking the database share its answer, so a flood of them costs the database one question at a time.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGES, STATUS } from '../src/sync/protocol';
import type { SyncRepository } from './repository';

export const HEALTH_PATH = '/api/health';

/** No account key hashes to this: the lookup touches the database and finds nothing. */
const PROBE = '0'.repeat(64);

export function registerHealth(app: FastifyInstance, repository: SyncRepository): void {
  let asking: Promise<unknown> | undefined;
  const ask = () => {
    asking ??= repository.findAccount(PROBE).finally(() => (asking = undefined));
    return asking;
  };
  app.get(HEALTH_PATH, async (request, reply) => {
    try {
      await ask();
    } catch (error) {
      request.log.error({ err: error }, 'health check: database failed');
      return reply.code(STATUS.databaseUnavailable).send({ error: MESSAGES.databaseUnavailable });
    }
    return { status: 'ok' };
  });
}
