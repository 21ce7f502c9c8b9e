import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * Requests made on this machine, for the paths open to it alone (/metrics without a token, the development
 * SMS outbox). The connection's own address decides, never an address a header names: a proxy on this machine
 * passes requests of the world on, and says so in a forwarding header, which the client may also write.
 */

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

/** The headers by which a proxy names the client it passes a request on for, each a list of addresses. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'x-real-ip'] as const;

function namedAddresses(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value.join(',') : value)
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
}

/**
 * A request made on this machine: a loopback connection that no proxy forwarded for another address. Every
 * address that X-Forwarded-For or X-Real-IP names must be loopback too; a `Forwarded` header (whose `for=`
 * may name an address in several spellings) is taken as a request passed on.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (!fromLoopback(request.socket)) return false;
  if (request.headers.forwarded !== undefined) return false;
  return FORWARDING_HEADERS.every((name) => namedAddresses(request.headers[name]).every(isLoopback));
}
