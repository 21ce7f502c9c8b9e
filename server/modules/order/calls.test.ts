import { expect, it } from 'vitest';
import { SANDBOX_PREFIX } from '../../providers/call/sandbox.ts';
import { describeService } from '../../testing/harness.ts';
import { progressKit } from './testing/progress-fixtures.ts';

/** the fields of a listed order these tests read */
interface Listed {
  virtual_mobile: string;
  deliver_mobile: string;
  receivin_mobile: string;
  riderInfo: { mobile: string };
  userInfo: { mobile: string };
}

describeService(
  'calls through virtual numbers',
  (env) => {
    const k = progressKit(env);

    const dial = (caller: string, virtual: string) =>
      env.app.inject({
        method: 'POST',
        url: '/dev/calls/dial',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ caller, virtual_mobile: virtual }).toString(),
      });

    it('binds the runner with each other number at the take, and no answer carries a real number', async () => {
      const customer = await k.payer(5000);
      const runner = await k.runner();
      const id = await k.paidOrder(customer, { form: 'fetchDeliver' });
      expect((await k.take(runner.token, id)).error_msg).toBe('');
      const mine = (await k.user(customer.user.id)).mobile!;
      const theirs = (await k.user(runner.user.id)).mobile!;
      const row = await k.orderRow(id);

      const asCustomer = (await k.listed(customer.token, 1, id)) as unknown as Listed;
      const asRunner = (await k.listed(runner.token, 2, id)) as unknown as Listed;
      const virtual = asCustomer.virtual_mobile as string;
      expect(virtual.startsWith(SANDBOX_PREFIX)).toBe(true);
      expect(asRunner.virtual_mobile).toBe(virtual);
      expect(asCustomer.riderInfo.mobile).toBe(virtual);
      expect(asRunner.userInfo.mobile).toBe(virtual);
      // each contact of the addresses has a number of its own, and none is real
      const contacts = [asRunner.deliver_mobile, asRunner.receivin_mobile];
      for (const c of contacts) expect(c.startsWith(SANDBOX_PREFIX)).toBe(true);
      expect(new Set([virtual, ...contacts]).size).toBe(3);
      expect(JSON.stringify(asCustomer)).not.toContain(theirs);
      for (const real of [mine, row.deliver_mobile, row.receivin_mobile]) {
        expect(JSON.stringify(asRunner)).not.toContain(real);
      }
      // the customer's own view keeps the numbers they gave
      expect(asCustomer.receivin_mobile).toBe(row.receivin_mobile);

      // a call through the virtual number reaches the other side, and is recorded
      expect((await dial(mine, virtual)).json()).toEqual({ reached: theirs });
      expect((await dial(theirs, asRunner.deliver_mobile)).json()).toEqual({ reached: row.deliver_mobile });
      expect((await dial(env.newMobile(), virtual)).statusCode).toBe(404);
      const page = (await env.app.inject({ method: 'GET', url: '/dev/calls' })).json();
      expect(page.calls.slice(0, 2)).toMatchObject([
        { caller: theirs, callee: row.deliver_mobile },
        { caller: mine, callee: theirs, virtual_mobile: virtual },
      ]);

      // the run ends: the bindings end with it, and the numbers are hidden
      await k.carryOutFrom(runner, id);
      expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
      const after = (await k.listed(customer.token, 1, id)) as unknown as Listed;
      expect(after.virtual_mobile).toBe('');
      expect(after.riderInfo.mobile).toBe(`${theirs.slice(0, 3)}****${theirs.slice(-4)}`);
      expect((await dial(mine, virtual)).statusCode).toBe(404);
    });

    it('serves /dev/calls to this machine only', async () => {
      const res = await env.app.inject({ method: 'GET', url: '/dev/calls', remoteAddress: '203.0.113.9' });
      expect(res.statusCode).toBe(404);
    });
  },
  { env: { CALL_PROVIDER: 'sandbox' } },
);
