/**
 * GET /api/health: for a container's health check, a systemd watchdog script or a load balancer. It asks
 * the database a question, so a service that runs but cannot reach its data answers 503.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGES, STATUS } from '../src/sync/protocol';
import type { SyncRepository } from './repository';

/** No account key hashes to this: the lookup touches the database and finds nothing. */
const PROBE = '0'.repeat(64);

export function registerHealth(app: FastifyInstance, repository: SyncRepository): void {
  app.get('/api/health', async (request, reply) => {
    try {
      await repository.findAccount(PROBE);
    } catch (error) {
      request.log.error({ err: error }, 'health check: database failed');
      return reply.code(STATUS.databaseUnavailable).send({ error: MESSAGES.databaseUnavailable });
    }
    return { status: 'ok' };
  });
}
