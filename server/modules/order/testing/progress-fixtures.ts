import sharp from 'sharp';
import type { OrderStatus, OrderType } from '../../../../protocol/order-model.ts';
import type { SuiteEnv } from '../../../testing/harness.ts';
import { multipart } from '../../../testing/multipart.ts';
import { REST_PREFIX } from '../../../../protocol/index.ts';
import type { PayChannel } from '../../../providers/pay/types.ts';
import { account } from '../../ledger/accounts.ts';
import { accountBalance } from '../../ledger/repository.ts';
import { paymentKit } from '../../../testing/fixtures/payment.ts';
import type { OrderFormName } from './fixtures.ts';
import { seedOrder } from './fixtures.ts';
import { approveRunner } from '../../../testing/fixtures/realname.ts';

/** How an order of these tests is paid. */
export type PaidBy = 'balance' | PayChannel;

/** A signed-in user: the account and its token. */
export interface Signed {
  user: { id: number; school_id: number | null };
  token: string;
}

/** What the runner-work tests do through the service, as the app would, on top of the payment kit. */
export function progressKit(env: SuiteEnv) {
  const k = paymentKit(env);
  const schools = async () =>
    (await env.db.selectFrom('schools').select('id').orderBy('id').limit(2).execute()).map((s) => s.id);

  const kit = {
    ...k,
    /**
     * A signed-in runner of the first school (of the second with `otherSchool`, of none with `noSchool`), with
     * the approved real-name verification that taking orders needs (none with `unverified`).
     */
    async runner(
      o: { otherSchool?: boolean; noSchool?: boolean; unverified?: boolean } = {},
    ): Promise<Signed> {
      const [first, second] = await schools();
      const user = await env.createUser({
        school_id: o.noSchool ? null : o.otherSchool ? second! : first!,
        nickname: `跑腿${Math.random().toString(36).slice(2, 6)}`,
      });
      if (!o.unverified) await approveRunner(env.db, user, k.now());
      return { user, token: await env.tokenFor(user.id) };
    },
    /** places an order of `form` and pays it as told; its number */
    async paidOrder(
      payer: Signed,
      o: { form?: OrderFormName; by?: PaidBy; over?: Record<string, string> } = {},
    ): Promise<number> {
      const id = await k.order(payer.token, o.form ?? 'lifeHelp', o.over ?? {});
      const by = o.by ?? 'balance';
      if ((await k.orderRow(id)).status !== 1) return id;
      if (by === 'balance') {
        const r = await k.payBalance(payer.token, id);
        if (r.error_msg) throw new Error(r.error_msg);
      } else {
        const r = await k.payThroughCashier(payer.token, id, by);
        if (r.statusCode !== 200) throw new Error(r.body);
      }
      return id;
    },
    /** an order row put straight at a status, taken by `riderId` when given (no money behind it) */
    async orderAt(
      customerId: number,
      status: OrderStatus,
      o: { riderId?: number; kind?: OrderType; schoolId?: number } = {},
    ): Promise<number> {
      const [first] = await schools();
      return seedOrder(env.db, {
        user_id: customerId,
        school_id: o.schoolId ?? first!,
        ctime: k.now(),
        status,
        order_type: o.kind ?? 3,
        rider_id: o.riderId ?? null,
      });
    },
    /**
     * A runner's report; the delivered report (3) carries the order's code at the door, as the customer gave
     * it, unless `code` is given.
     */
    async report(token: string, orderId: number, flag: number | string, code?: string) {
      const handover = code ?? (String(flag) === '3' ? (await k.orderRow(orderId)).handover_code : undefined);
      return env.call('/order/order/rider_order_receive', {
        access_token: token,
        order_number: String(orderId),
        flag: String(flag),
        ...(handover ? { handover_code: handover } : {}),
      });
    },
    take(token: string, orderId: number) {
      return kit.report(token, orderId, 1);
    },
    /** uploads a small picture as the user; the address the upload answered */
    async photo(token: string): Promise<string> {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a3' } })
        .png()
        .toBuffer();
      const body = multipart([
        { name: 'access_token', data: token },
        { name: 'file', data: png, filename: 'goods.png', contentType: 'image/png' },
      ]);
      const res = await env.app.inject({ method: 'POST', url: `${REST_PREFIX}/file/file/upload`, ...body });
      const answer = res.json<{ error_msg: string; response_data: { img: string } }>();
      if (answer.error_msg) throw new Error(answer.error_msg);
      return answer.response_data.img;
    },
    pickUp(token: string, orderId: number, photo: string) {
      return env.call('/order/order/pick_up_goods', {
        access_token: token,
        order_number: String(orderId),
        pick_up_goods: photo,
      });
    },
    /** the customer's "确认完成" */
    confirmDone(token: string, orderId: number) {
      return env.call('/order/order/order_receiving_goods', {
        access_token: token,
        order_number: String(orderId),
      });
    },
    cancel(token: string, side: 1 | 2, orderId: number, reason = '临时有事') {
      return env.call('/order/order/cancel_order', {
        access_token: token,
        flag: String(side),
        order_number: String(orderId),
        cancel_content: reason,
      });
    },
    rate(token: string, orderId: number, stars: [number, number] = [5, 5], content = '很快，谢谢') {
      return env.call('/comment/comment/comment_add', {
        access_token: token,
        order_number: String(orderId),
        attitude_star: String(stars[0]),
        efficiency_star: String(stars[1]),
        content,
      });
    },
    del(token: string, side: 1 | 2, orderId: number) {
      return env.call('/order/order/order_del', {
        access_token: token,
        flag: String(side),
        order_number: String(orderId),
      });
    },
    /** one order of a side by its number, as the detail and progress screens load it; undefined when refused */
    async listed(token: string, side: 1 | 2 | 3, orderId: number) {
      const r = await env.call('/order/order/order_list', {
        access_token: token,
        flag: String(side),
        order_number: String(orderId),
      });
      return r.error_msg ? undefined : (r.response_data.lists as { status: number }[])[0];
    },
    /** a runner's whole road for an order of the kind, from taken to delivered (kinds 1, 2) or under way (3) */
    async carryOut(runner: Signed, orderId: number) {
      const kind = (await k.orderRow(orderId)).order_type;
      const steps = kind === 3 ? [4, 2, 6] : [4, 2, 'photo', 5, 3];
      for (const step of steps) {
        const r =
          step === 'photo'
            ? await kit.pickUp(runner.token, orderId, await kit.photo(runner.token))
            : await kit.report(runner.token, orderId, step);
        if (r.error_msg) throw new Error(`step ${step}: ${r.error_msg}`);
      }
    },
    /** the rest of a taken errand's road, from where it stands to delivered */
    async carryOutFrom(runner: Signed, orderId: number) {
      const steps: Record<number, number | 'photo'> = { 3: 4, 11: 2, 8: 'photo', 9: 5, 13: 3 };
      for (let status = (await k.orderRow(orderId)).status; status in steps;) {
        const step = steps[status]!;
        const r =
          step === 'photo'
            ? await kit.pickUp(runner.token, orderId, await kit.photo(runner.token))
            : await kit.report(runner.token, orderId, step);
        if (r.error_msg) throw new Error(`step ${step}: ${r.error_msg}`);
        status = (await k.orderRow(orderId)).status;
      }
    },
    /** the statuses an order's timeline went through, with the kinds of its steps */
    async timeline(orderId: number) {
      const rows = await env.db
        .selectFrom('order_events')
        .select(['from_status', 'to_status', 'kind', 'actor_id'])
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, from_status: r.from_status === null ? null : Number(r.from_status) }));
    },
    wallet: (userId: number) => accountBalance(env.db, account.wallet(userId)),
    escrow: (orderId: number) => accountBalance(env.db, account.escrow(orderId)),
    promotions: () => accountBalance(env.db, account.promotions),
    /** the platform's fees: order commissions and withdrawal fees */
    revenue: () => accountBalance(env.db, account.revenue),
    clearing: (channel: PayChannel) => accountBalance(env.db, account.clearing(channel)),
    async user(id: number) {
      return env.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    },
  };
  return kit;
}
