import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ProviderRouter } from '../routes.ts';
import type { DevSmsOutbox } from './dev.ts';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether an address is a loopback one: 127.0.0.0/8 or ::1, also written as an IPv4-mapped IPv6 address. */
export function isLoopback(address: string | undefined): boolean {
  const a = (address ?? '').trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  const family = isIP(a);
  if (family === 4) return loopback.check(a, 'ipv4');
  return family === 6 && loopback.check(a, 'ipv6');
}

/**
 * Whether a connection comes from a loopback address, told once per connection: a keep-alive connection
 * asks again and again, and its address never changes.
 */
const loopbackSockets = new WeakMap<Socket, boolean>();
function fromLoopback(socket: Socket): boolean {
  let local = loopbackSockets.get(socket);
  if (local === undefined) {
    local = isLoopback(socket.remoteAddress);
    loopbackSockets.set(socket, local);
  }
  return local;
}

/** A request made on this machine: a loopback connection that no proxy forwarded for another address. */
function fromThisMachine(request: FastifyRequest): boolean {
  if (!fromLoopback(request.socket)) return false;
  const forwarded = request.headers['x-forwarded-for'];
  if (forwarded === undefined) return true;
  return (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)
    .split(',')
    .filter((hop) => hop.trim() !== '')
    .every(isLoopback);
}

/**
 * Demo mode only: the latest messages of the development outbox, newest first. Only requests made on this
 * machine get them: the connection comes from a loopback address (127.0.0.0/8, ::1) and every address an
 * X-Forwarded-For header names is loopback too, so a local proxy cannot pass an outside request on. Any
 * other request gets 404, as if the path did not exist. Each message is still printed on the console.
 */
export function devOutboxRoutes(router: ProviderRouter, outbox: DevSmsOutbox): void {
  router.get('/dev/sms', async (request, reply) =>
    fromThisMachine(request) ? outbox.latest() : reply.callNotFound(),
  );
}
