/**
 * Stopping on SIGTERM (systemd, a container runtime) and SIGINT (Ctrl+C): the listener closes, requests
 * in flight finish and get their answers, idle connections are dropped, the database is closed (SQLite
 * checkpoints its log into the file), then the process ends with 0. Should that hang, it ends with 1
 * after `graceMs`, well inside the 90 s systemd and 10 s docker wait before they kill.
 */
import type { FastifyInstance } from 'fastify';
import type { SyncRepository } from './repository';

export function stopOnSignals(
  app: FastifyInstance,
  repository: SyncRepository,
  print: (text: string) => void,
  graceMs = 8000,
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    print(`${signal}: stopping, letting requests in progress finish\n`);
    const timer = setTimeout(() => {
      print(`Requests did not finish within ${graceMs} ms; stopping anyway\n`);
      process.exit(1);
    }, graceMs);
    timer.unref();
    app
      .close()
      .then(() => repository.close())
      .then(
        () => {
          print('Stopped\n');
          process.exit(0);
        },
        (error: unknown) => {
          print(`Stopping failed: ${error instanceof Error ? error.message : String(error)}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
