import { fromThisMachine } from '../../lib/this-machine.ts';
import type { ProviderRouter } from '../routes.ts';
import type { SmsMessage } from './types.ts';

/**
 * Demo mode only: the latest messages of the development outbox, newest first. Only requests made on this
 * machine get them: the connection comes from a loopback address (127.0.0.0/8, ::1) and every address a
 * forwarding header names is loopback too, so a local proxy cannot pass an outside request on. Any
 * other request gets 404, as if the path did not exist. Each message is still printed on the console.
 */
export function devOutboxRoutes(router: ProviderRouter, outbox: { latest(): Promise<SmsMessage[]> }): void {
  router.get('/dev/sms', async (request, reply) =>
    fromThisMachine(request) ? outbox.latest() : reply.callNotFound(),
  );
}
