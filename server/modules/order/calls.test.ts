import { afterAll, expect, it } from 'vitest';
import { SANDBOX_PREFIX } from '../../providers/call/sandbox.ts';
import { AliyunCallsFake } from '../../providers/call/testing/aliyun-fake.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { progressKit } from './testing/progress-fixtures.ts';

/** the fields of a listed order these tests read */
interface Listed {
  virtual_mobile: string;
  deliver_mobile: string;
  receivin_mobile: string;
  riderInfo: { mobile: string };
  userInfo: { mobile: string };
}

const account = {
  accessKeyId: 'LTAI5tOrderCalls',
  accessKeySecret: 'order-calls-secret-01',
  poolKey: 'FC100000000002',
};
const fake = await new AliyunCallsFake(account).listen();
afterAll(() => fake.close());

/** What a dial of a virtual number from a number reaches through the provider; undefined for nobody. */
type Dial = (env: SuiteEnv, caller: string, virtual: string) => Promise<string | undefined>;

const sandboxDial: Dial = async (env, caller, virtual) => {
  const res = await env.app.inject({
    method: 'POST',
    url: '/dev/calls/dial',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ caller, virtual_mobile: virtual }).toString(),
  });
  return res.statusCode === 404 ? undefined : (res.json() as { reached: string }).reached;
};

const providers: {
  name: string;
  env: Record<string, string>;
  isVirtual: (n: string) => boolean;
  dial: Dial;
}[] = [
  {
    name: 'sandbox',
    env: { CALL_PROVIDER: 'sandbox' },
    isVirtual: (n) => n.startsWith(SANDBOX_PREFIX),
    dial: sandboxDial,
  },
  {
    name: 'aliyun',
    env: {
      CALL_PROVIDER: 'aliyun',
      CALL_ALIYUN_ACCESS_KEY_ID: account.accessKeyId,
      CALL_ALIYUN_ACCESS_KEY_SECRET: account.accessKeySecret,
      CALL_ALIYUN_POOL_KEY: account.poolKey,
      CALL_ALIYUN_ENDPOINT: fake.url,
    },
    isVirtual: (n) => fake.subscriptions.some((s) => s.x === n),
    dial: async (_env, caller, virtual) => fake.dial(caller, virtual),
  },
];

for (const p of providers) {
  describeService(
    `calls through virtual numbers (${p.name})`,
    (env) => {
      const k = progressKit(env);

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
        const virtual = asCustomer.virtual_mobile;
        expect(p.isVirtual(virtual)).toBe(true);
        expect(asRunner.virtual_mobile).toBe(virtual);
        expect(asCustomer.riderInfo.mobile).toBe(virtual);
        expect(asRunner.userInfo.mobile).toBe(virtual);
        // each contact of the addresses has a number of its own, and none is real
        const contacts = [asRunner.deliver_mobile, asRunner.receivin_mobile];
        for (const c of contacts) expect(p.isVirtual(c)).toBe(true);
        expect(new Set([virtual, ...contacts]).size).toBe(3);
        expect(JSON.stringify(asCustomer)).not.toContain(theirs);
        for (const real of [mine, row.deliver_mobile, row.receivin_mobile]) {
          expect(JSON.stringify(asRunner)).not.toContain(real);
        }
        // the customer's own view keeps the numbers they gave
        expect(asCustomer.receivin_mobile).toBe(row.receivin_mobile);

        // a call through the virtual number reaches the other side
        expect(await p.dial(env, mine, virtual)).toBe(theirs);
        expect(await p.dial(env, theirs, asRunner.deliver_mobile)).toBe(row.deliver_mobile);
        expect(await p.dial(env, env.newMobile(), virtual)).toBeUndefined();

        // the run ends: the bindings end with it, and the numbers are hidden
        await k.carryOutFrom(runner, id);
        expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
        const after = (await k.listed(customer.token, 1, id)) as unknown as Listed;
        expect(after.virtual_mobile).toBe('');
        expect(after.riderInfo.mobile).toBe(`${theirs.slice(0, 3)}****${theirs.slice(-4)}`);
        expect(await p.dial(env, mine, virtual)).toBeUndefined();
      });

      if (p.name === 'sandbox') {
        it('records the calls it put through, on /dev/calls served to this machine only', async () => {
          const customer = await k.payer(5000);
          const runner = await k.runner();
          const id = await k.paidOrder(customer, { form: 'fetchDeliver' });
          expect((await k.take(runner.token, id)).error_msg).toBe('');
          const mine = (await k.user(customer.user.id)).mobile!;
          const theirs = (await k.user(runner.user.id)).mobile!;
          const virtual = ((await k.listed(customer.token, 1, id)) as unknown as Listed).virtual_mobile;
          expect(await sandboxDial(env, mine, virtual)).toBe(theirs);
          const page = (await env.app.inject({ method: 'GET', url: '/dev/calls' })).json();
          expect(page.calls[0]).toMatchObject({ caller: mine, callee: theirs, virtual_mobile: virtual });
          const res = await env.app.inject({
            method: 'GET',
            url: '/dev/calls',
            remoteAddress: '203.0.113.9',
          });
          expect(res.statusCode).toBe(404);
        });
      } else {
        it('keeps the take when the provider refuses a binding: that number stays masked, the others bound', async () => {
          const customer = await k.payer(5000);
          const runner = await k.runner();
          const id = await k.paidOrder(customer, { form: 'fetchDeliver' });
          fake.refuseNextBind = 'isv.NO_AVAILABLE_NUMBER';
          expect((await k.take(runner.token, id)).error_msg).toBe('');
          expect((await k.orderRow(id)).rider_id).toBe(runner.user.id);
          const theirs = (await k.user(runner.user.id)).mobile!;
          const asCustomer = (await k.listed(customer.token, 1, id)) as unknown as Listed;
          // the customer's own binding was the one refused: the runner's number shows masked, never real
          expect(asCustomer.virtual_mobile).toBe('');
          expect(asCustomer.riderInfo.mobile).toBe(`${theirs.slice(0, 3)}****${theirs.slice(-4)}`);
          const asRunner = (await k.listed(runner.token, 2, id)) as unknown as Listed;
          expect(p.isVirtual(asRunner.deliver_mobile)).toBe(true);
          // the order's end unbinds what was bound, at the provider too
          const bound = fake.subscriptions.filter((s) => !s.ended).length;
          await k.carryOutFrom(runner, id);
          expect((await k.confirmDone(customer.token, id)).error_msg).toBe('');
          expect(fake.subscriptions.filter((s) => !s.ended).length).toBe(bound - 2);
        });
      }
    },
    { env: p.env },
  );
}
