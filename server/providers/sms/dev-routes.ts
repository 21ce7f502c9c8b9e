import type { FastifyInstance } from 'fastify';
import type { DevSmsOutbox } from './dev.ts';

/** Demo mode only: the latest messages of the development outbox, newest first. */
export function registerDevOutbox(app: FastifyInstance, outbox: DevSmsOutbox): void {
  app.get('/dev/sms', async () => outbox.latest());
}
