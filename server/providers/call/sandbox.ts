import type { Db } from '../../db/types.ts';
import { unixSeconds, type Clock } from '../../lib/clock.ts';
import { fromThisMachine } from '../../lib/this-machine.ts';
import type { ProviderRouter } from '../routes.ts';
import type { CallBinding, CallPair, CallProvider } from './types.ts';
import {
  bindingOfCaller,
  boundNumbersOf,
  endSandboxBinding,
  insertSandboxBinding,
  insertSandboxCall,
  sandboxCallPage,
} from './sandbox-repository.ts';

/** The range the sandbox hands numbers out of: 170 is a virtual operators' prefix, 0000 no real one's. */
export const SANDBOX_PREFIX = '1700000';
const RANGE = 10_000;

/** A call the sandbox put through: who dialled which virtual number and whom it reached. */
export interface SandboxCall {
  caller: string;
  virtual_mobile: string;
  callee: string;
  ctime: number;
}

/**
 * The demo's number protection: binds each pair to a number of the reserved range (the lowest not bound to
 * either side already), kept in the database so that every service process sees the same bindings, and
 * puts calls through on its page (/dev/calls, this machine only, as /dev/sms): it lists the bindings and the
 * calls made, and a dial of a virtual number from one side's number is recorded with the side it reaches.
 */
export class SandboxCalls implements CallProvider {
  readonly routes = (router: ProviderRouter) => {
    router.get('/dev/calls', async (request, reply) =>
      fromThisMachine(request) ? this.page() : reply.callNotFound(),
    );
    router.post('/dev/calls/dial', async (request, reply) => {
      if (!fromThisMachine(request)) return reply.callNotFound();
      const body = (request.body ?? {}) as Record<string, unknown>;
      const reached = await this.dial(String(body.caller ?? ''), String(body.virtual_mobile ?? ''));
      return reached === undefined ? reply.code(404).send({ reached: '' }) : { reached };
    });
  };

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async bind(pair: CallPair): Promise<CallBinding> {
    const used = await boundNumbersOf(this.db, pair.a, pair.b);
    for (let n = 0; n < RANGE; n++) {
      const number = `${SANDBOX_PREFIX}${String(n).padStart(4, '0')}`;
      if (used.has(number)) continue;
      await insertSandboxBinding(this.db, {
        key: pair.key,
        virtual_mobile: number,
        a: pair.a,
        b: pair.b,
        ctime: this.now(),
      });
      return { virtualMobile: number, ref: '' };
    }
    throw new Error('the sandbox has no virtual number left for the pair');
  }

  async unbind(binding: { key: string }): Promise<void> {
    await endSandboxBinding(this.db, binding.key, this.now());
  }

  /** A call from `caller` to the virtual number: the number it reaches, recorded; undefined when none. */
  async dial(caller: string, virtualMobile: string): Promise<string | undefined> {
    const binding = await bindingOfCaller(this.db, virtualMobile, caller);
    if (!binding) return undefined;
    const callee = binding.a === caller ? binding.b : binding.a;
    await insertSandboxCall(this.db, { caller, virtual_mobile: virtualMobile, callee, ctime: this.now() });
    return callee;
  }

  /** The bindings in force and the latest calls, newest first. */
  page(): Promise<{ bindings: unknown[]; calls: SandboxCall[] }> {
    return sandboxCallPage(this.db, 200);
  }

  private now(): number {
    return unixSeconds(this.clock);
  }
}
