import type { FastifyInstance } from 'fastify';

/**
 * How a service process stops without losing a request (SIGTERM): it takes no new connections; the live streams
 * end at once with a short reconnection delay (the preClose hook of the live updates), so that the app comes
 * back through the load balancer to another node; the calls under way finish, each answer closing its
 * connection, as do calls that arrive on a connection already open (they are answered, not refused: a
 * balancer would not send a refused POST elsewhere); idle connections close. After `graceMs` the connections
 * left are cut. Answers whether every call finished in time.
 */
/**
 * While the server closes, every answer closes its connection, those of calls begun before as well (Fastify
 * marks only the calls that begin after), so that a balancer's kept-alive connection ends with its call.
 */
export function registerDrain(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // a callback hook, not a promise: it runs on every answer
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}

export async function drain(app: FastifyInstance, graceMs: number): Promise<boolean> {
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.log.warn({ graceMs }, 'calls still under way when the drain time ran out: their connections are cut');
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return !cut;
}
