import { randomBytes } from 'node:crypto';

/**
 * What one harmless signed call to a provider showed: that our keys and the provider's agree (with what the
 * call proved, in plain words), or why not. Each real adapter has a `probe()` that makes such a call: it
 * sends, pays and transfers nothing.
 */
export type ProbeResult = { works: true; detail: string } | { works: false; reason: string };

export const works = (detail: string): ProbeResult => ({ works: true, detail });
export const fails = (reason: string): ProbeResult => ({ works: false, reason });

/** Error codes of a connection that never reached the provider. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  'EPIPE',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The errors an error was caused by, itself first (a few levels, as SDKs wrap them). */
function chain(err: unknown): unknown[] {
  const out: unknown[] = [];
  for (let e = err, depth = 0; e && depth < 5; depth++) {
    out.push(e);
    e = (e as { cause?: unknown }).cause;
  }
  return out;
}

/**
 * The plain reason of a call that got no answer from `where` (a network fault, a timeout), or undefined when
 * the error is something else. The error's own text is not shown: it may quote what was signed.
 */
export function transportReason(err: unknown, where: string): string | undefined {
  for (const e of chain(err)) {
    const { code, name, message } = (e ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
    const words = `${String(name ?? '')} ${String(message ?? '')} ${String(code ?? '')}`;
    if (/time ?out|ETIMEDOUT/i.test(words))
      return `no answer from ${where} in time (a firewall, or the provider is slow)`;
    // some SDKs keep the network's error code in their message only
    const named = typeof code === 'string' ? code : /\b(E[A-Z]{4,})\b/.exec(String(message ?? ''))?.[1];
    if (named !== undefined && UNREACHABLE.has(named)) {
      return named.startsWith('E')
        ? `cannot reach ${where} (${named}): check the address and this machine's network`
        : `cannot reach ${where}: its TLS certificate is not accepted (${named})`;
    }
  }
  return undefined;
}

/** The host (and port) of an address, for a line that says where a call went. */
export function hostOf(address: string): string {
  return URL.canParse(address) ? new URL(address).host : address;
}

/** A number of ours a probe asks a provider about: one never used for a payment or a transfer. */
export function unusedNumber(): string {
  return `probe${Date.now()}${randomBytes(4).toString('hex')}`;
}
