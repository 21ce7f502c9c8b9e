/*
 * Plays one errand order through the real screens of two in-memory phones, with their requests and
 * the tests' own direct posts injected into one in-process service. The helpers build a signed-in
 * phone, verify a runner, place an order and pay on a sheet; the tests chain them and then check
 * screens, recorded dialogs and toasts, and database rows. The phones share nothing but the
 * service, so a change made on one shows on the other once a screen loads there. Each phone also
 * has its own fake clock: `flush` lets answers arrive but fires no timer, while `advance` is
 * needed wherever a timer leads the app on.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectTransport } from '../../../server/testing/app-transport.ts';
import { expectJournalSound, fundWallet, journalSnapshot } from '../../../server/testing/journal.ts';
import { multipart } from '../../../server/testing/multipart.ts';
import { createTestServer, type TestServer } from '../../../server/testing/server.ts';
import { handoverCodeLine } from '../../common/order-model.ts';
import { timeHadelSeconds } from '../../common/util.ts';
import { idCheckCharacter } from '../../../protocol/rules.ts';
import { refusals } from '../../../protocol/refusals.ts';
import type { PayInputs, PaySheet } from '../../components/pay/pay.ts';
import { ROUTES } from '../../core/routes.ts';
import { createApp } from '../../main.ts';
import { createMemoryPlatform } from '../../platform/memory.ts';
import { TEST_CONFIG } from '../../testing/harness.ts';
import type { CommentScreen } from '../min/comment/comment.ts';
import type { HonorScreen } from '../min/honor/honor.ts';
import type { ErrandScreen } from '../min/order/errand/errand.ts';
import type { MyOrderScreen } from '../min/order/order.ts';
import type { OrderDetailScreen } from '../min/order/orderDetail/orderDetail.ts';
import type { RealNameScreen } from '../min/realName/realName.ts';
import type { TreatCommentScreen } from '../min/order/treatComment/treatComment.ts';
import type { TaskHallScreen } from './index.ts';
import type { TaskOrderScreen } from './taskOrder/taskOrder.ts';

/**
 * One order carried from the task hall to the rating, on two phones against the real service in-process: the
 * customer pays it from the order list, adds a tip, the runner takes it and reports every step with the pick-up
 * photo, the customer confirms and rates.
 */

const PAY_PASSWORD = '246810';
/**
 * Money is counted in hundredths of a yuan, so 300 is 3.00 yuan. The order from `placeOrder` must
 * cost exactly this, with no coupon and no tip in it.
 */
const RUN_FEE = 300;

let server: TestServer;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The service's clock is in milliseconds and the stored times are in whole seconds, rounded down:
 * 1999 ms gives 1. It does not follow a phone's `advance`, which moves that phone's clock alone.
 */
const unix = () => Math.floor(server.clock.now() / 1000);
/**
 * Reads the row itself, so a check on it does not depend on what a screen has loaded. A missing
 * order throws instead of giving a number.
 */
const status = async (id: number) =>
  Number(
    (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status,
  );
/**
 * The first figure of the user's wallet account in the journal. A user with no such account yet
 * counts as 0, which is where the runner starts before being paid.
 */
const wallet = async (userId: number) =>
  (await journalSnapshot(server.db)).accounts[`wallet:${userId}`]?.[0] ?? 0;

/**
 * Calls the service past the app, for set-up steps that no screen under test has to perform.
 * Nothing is recorded in a phone's requests or dialogs.
 */
async function post(path: string, fields: Record<string, string>) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/rest/2.0${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  const body = res.json<{ error_msg: string; response_data: Record<string, unknown> }>();
  // A refusal is recognised by a non-empty `error_msg` in the body, not by the HTTP status.
  // Throwing here makes a failed set-up step stop the test at its own path instead of at a later
  // expectation.
  if (body.error_msg) throw new Error(`${path}: ${body.error_msg}`);
  return body.response_data;
}

/** a signed-in user's phone on the home screen; uploads go to the service with a small picture */
async function phone(nickname: string, schoolId: number) {
  const user = await server.createUser({ password: 'abc123', nickname, school_id: schoolId });
  const token = await server.tokenFor(user.id);
  // The token has to be in storage before the app is created and launched, so that it starts
  // signed in. The phone's clock starts at the service's time and runs separately from then on.
  const platform = createMemoryPlatform({ now: server.clock.now(), storage: { access_token: token } });
  platform.transport = injectTransport(server.app);
  // The picked path does not have to exist: it only names the file, and the bytes are a freshly
  // drawn 8×8 PNG. Without this handler the memory platform answers uploads with 404.
  platform.uploadHandler = async (o) => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a3' } })
      .png()
      .toBuffer();
    const body = multipart([
      ...Object.entries(o.formData ?? {}).map(([name, data]) => ({ name, data })),
      { name: o.name, data: png, filename: `${o.filePath}.png`, contentType: 'image/png' },
    ]);
    // Only the path of the upload address is kept, because the request is injected into the
    // service and no host is contacted.
    const res = await server.app.inject({ method: 'POST', url: new URL(o.url).pathname, ...body });
    return { status: res.statusCode, data: res.body };
  };
  const app = createApp({ platform, config: TEST_CONFIG });
  app.launch();
  // The requests of the launch must be answered before a caller pushes a screen, since screens may
  // read what the launch loaded.
  await platform.flush();
  // Looks at the stack when called, so take the screen after the navigation has happened. The cast
  // is unchecked: the type given must match the route on top.
  const top = <T>() => app.nav.top!.screen as T;
  const routes = () => app.nav.stack.map((e) => e.route);
  // Holds every modal since the phone was created and is never emptied, so later expectations must
  // count the earlier ones in. A modal with no scripted answer is confirmed at once.
  const dialogs = () => platform.modals.map((m) => m.content);
  return { user, token, platform, ...app, top, routes, dialogs };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** the customer's fetch/deliver order, placed and waiting for its payment */
async function placeOrder(c: Phone, school: string): Promise<number> {
  const kinds = await post('/category/category/get_category_bws_list', {});
  const kind = (kinds.lists as Array<{ id: number; name: string }>)[0]!;
  const created = await post('/order/order/create_order', {
    access_token: c.token,
    order_type: '2',
    deliver_address_id: `${school} 东门快递站`,
    deliver_name: '王五',
    deliver_mobile: '13700000003',
    receivin_address_id: `${school} 蓝田2舍`,
    receivin_name: '韩梅梅',
    receivin_mobile: '13711112222',
    product_json: JSON.stringify([{ id: kind.id, name: kind.name }]),
    weight: '5',
    buy_time_type: '1',
    buy_time: timeHadelSeconds(unix(), 'YYYY-MM-DD HH:MM'),
    coupon_id: '',
    gratuity: '',
    content: '放门口',
  });
  // The service returns the new order's number in `lists`; it is the `id` of the row in `orders`
  // and the `order_number` the screens show.
  return Number(created.lists);
}

/**
 * The school with the lowest id. Both phones and the order's addresses use it, so the runner and
 * the customer belong to the same one.
 */
const firstSchool = () =>
  server.db.selectFrom('schools').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();

/**
 * The runner verifies their identity on the verification screen: the form filled, the four photos taken and
 * uploaded, "确定"; an operator then approves it (as the service's review does), which taking orders needs.
 */
async function verify(r: Phone) {
  // Dialogs shown before this call are left out of the check below. A runner refused in the hall
  // arrives with one already, so `slice(1)` must be empty.
  const shown = r.dialogs().length;
  r.nav.push(ROUTES.realName);
  await r.platform.flush();
  const form = r.top<RealNameScreen>();
  expect(form.state.school_name).not.toBe('');
  // The last character is computed from these 17 with the protocol's own rule, so the full number
  // of 18 passes the check on its final character.
  const first17 = '11010520040506123';
  Object.assign(form.state, { name: '王小跑', id_number: first17 + idCheckCharacter(first17) });
  for (const field of ['id_imgs1', 'id_imgs2', 'image_photography', 'student_id_card'] as const) {
    // The picker hands out its images once and then forgets them, so they are set again for each
    // field. Without this the second photo would be rejected as a cancelled choice.
    r.platform.pickedImages = [{ tempFilePath: field }];
    await form.takePhoto(field);
    expect(form.state[field]).toMatch(/^\/uploads\//);
  }
  form.submit();
  await r.platform.flush();
  expect(r.dialogs().slice(shown)).toEqual([]);
  expect(r.platform.lastToast()).toMatchObject({ title: '认证成功', icon: 'success' });
  // The success toast stays on the form until a timer closes it. The next line expects the home
  // screen alone, so `verify` must be called with the phone at home.
  await r.platform.advance(1500);
  expect(r.routes()).toEqual([ROUTES.home]);
  const row = await server.db
    .selectFrom('real_name_verifications')
    .select(['id', 'status', 'name', 'auth_mobile'])
    .where('user_id', '=', r.user.id)
    .executeTakeFirstOrThrow();
  expect(row).toMatchObject({ status: 1, name: '王小跑', auth_mobile: r.user.mobile });
  // Submitting leaves the record at status 1; 2 is the approval. It is written straight to the
  // table, so the phone's app is not told of it.
  await server.db
    .updateTable('real_name_verifications')
    .set({ status: 2, reviewed_by: 'journey operator', reviewed_at: unix() })
    .where('id', '=', row.id)
    .execute();
}

/**
 * The customer's and a runner's phones, of one school; the customer with a payment password and 10 yuan in the
 * wallet, and an order placed, waiting for its payment.
 */
async function twoPhonesAndAnOrder() {
  // The order of steps matters: the runner is approved before any order is taken, and the password
  // and the 1000 in the wallet exist before any payment by balance.
  const school = await firstSchool();
  const c = await phone('阿明', school.id);
  const r = await phone('小跑', school.id);
  await verify(r);
  await post('/user/user/set_pay_password', { access_token: c.token, pay_password: PAY_PASSWORD });
  await fundWallet(server.db, c.user.id, 1000, unix());
  return { c, r, id: await placeOrder(c, school.name) };
}

/** "余额支付", "确定" and the six digits, on a sheet with these inputs */
async function payByBalance(p: Phone, sheet: PaySheet, inputs: PayInputs) {
  // 3 is the balance payment, the same value the direct `/order/order/pay` call sends as
  // `pay_type`.
  sheet.choose(3);
  sheet.pays(inputs);
  // Zero milliseconds still differs from `flush`: timers already due are fired, and the clock
  // stays where it is.
  await p.platform.advance(0);
  sheet.finish(inputs, PAY_PASSWORD);
  await p.platform.flush();
  expect(p.dialogs()).toEqual([]);
  expect(p.platform.lastToast()).toMatchObject({ title: '支付成功' });
  // After the toast's delay the app goes back. The check for home alone holds only if the screen
  // with the sheet was opened directly from home, and the check on dialogs only if none came
  // earlier.
  await p.platform.advance(1500);
  expect(p.routes()).toEqual([ROUTES.home]);
}

describe('runner work and order tracking, with the service', () => {
  it('an order paid and tipped from the list, taken in the hall, carried out step by step, confirmed and rated', async () => {
    const { c, r, id } = await twoPhonesAndAnOrder();

    // the customer pays it from "待支付" on the order list's own payment sheet
    c.nav.push(`${ROUTES.order}?index=1`);
    await c.platform.flush();
    const unpaid = c.top<MyOrderScreen>();
    const [card] = unpaid.state.orderList;
    expect(card).toMatchObject({ order_number: id, status: 1 });
    // Opens the payment sheet held by the list's item component. The tip further down is paid on
    // the list screen's own sheet instead, so the two take their inputs from different states.
    unpaid.orderItem.act('pay', 1, card!, unpaid.state.orderList);
    const item = unpaid.orderItem.state;
    expect(item).toMatchObject({ payIs: true, cost: { totalPrice: RUN_FEE, runFee: RUN_FEE } });
    await payByBalance(c, unpaid.orderItem.paySheet, {
      order_number: item.order_number,
      payIs: item.payIs,
      cost: item.cost,
    });
    // Payment moves the order from 1 to 2, the status in which the hall offers it to runners.
    expect(await status(id)).toBe(2);

    // and adds a tip of 1.50 on "待接单"
    c.nav.push(`${ROUTES.order}?index=2`);
    await c.platform.flush();
    const waiting = c.top<MyOrderScreen>();
    waiting.orderItem.act('tip', 1, waiting.state.orderList[0]!, waiting.state.orderList);
    // The tip is typed in yuan and kept in hundredths: '1.5' becomes 150.
    waiting.tipPop.setTip('1.5');
    waiting.tipPop.tipEnter();
    const w = waiting.state;
    expect(w).toMatchObject({ payIs: true, tipPayIs: true, gratuityPrice: 150, order_number: id });
    await payByBalance(c, waiting.paySheet, {
      order_number: w.order_number,
      payIs: w.payIs,
      gratuityPrice: w.gratuityPrice,
      tipPayIs: w.tipPayIs,
    });
    // 1000 − 300 − 150 leaves 550, so the fee and the tip were each taken once.
    expect(await wallet(c.user.id)).toBe(1000 - RUN_FEE - 150);

    // the runner, verified, finds it in the hall, without any phone number, and takes it
    r.nav.push(ROUTES.taskHall);
    await r.platform.flush();
    const hall = r.top<TaskHallScreen>();
    const open = hall.state.orderList.find((o) => o.order_number === id);
    expect(open).toMatchObject({ status: 2, deliver_mobile: '', receivin_mobile: '' });
    hall.taskItem.take(id);
    // Taking the order opens the progress screen after a timer; the `flush` that follows lets that
    // screen load the order.
    await r.platform.advance(1500);
    expect(r.dialogs()).toEqual([]);
    expect(r.routes().at(-1)).toBe(ROUTES.taskOrder);
    const steps = r.top<TaskOrderScreen>();
    await r.platform.flush();
    expect(steps.state).toMatchObject({ orderStatus: 3, basics: 0 });
    expect(steps.phoneFor(0)).toBe('13700000003');

    // every step of the road, each one reloaded from the service
    await steps.callWithReport(0);
    await r.platform.flush();
    // The status numbers are not in rising order along the road: 3 taken, 11 after the first call,
    // 8 arrived, 9 photographed, 13 after the second call, 4 delivered. Do not compare them by
    // size.
    expect(steps.state.orderStatus).toBe(11);
    steps.arrived();
    await r.platform.flush();
    expect(steps.state.orderStatus).toBe(8);
    r.platform.pickedImages = [{ tempFilePath: 'goods' }];
    await steps.takePhoto();
    await r.platform.flush();
    expect(steps.state).toMatchObject({ orderStatus: 9, basics: 1 });
    await steps.callWithReport(1);
    await r.platform.flush();
    expect(steps.state.orderStatus).toBe(13);

    // at the door the customer reads the code on the order, and the runner types it to deliver
    c.nav.push(`${ROUTES.orderDetail}?order_number=${id}&flag=1`);
    await c.platform.flush();
    const atDoor = c.top<OrderDetailScreen>().state.orderDetail!;
    expect(handoverCodeLine(atDoor)).toMatch(/^收货码 [0-9]{4}$/);
    c.nav.back();
    // This only opens the code entry and the order stays as it was; `submitCode` sends the code
    // and brings status 4.
    steps.delivered();
    expect(steps.state.codeIs).toBe(true);
    steps.state.handoverCode = atDoor.handover_code;
    await steps.submitCode();
    await r.platform.flush();
    expect(steps.state).toMatchObject({ orderStatus: 4, basics: 1, codeIs: false });
    expect(r.platform.records.makePhoneCall).toEqual(['13700000003', '13711112222']);
    // Each call first asks in a modal that shows the number, and the default answer confirms it.
    // So the dialogs match the calls: the pick-up number, then the recipient's.
    expect(r.dialogs()).toEqual(['13700000003', '13711112222']);
    expect(await status(id)).toBe(4);

    // the customer sees it delivered, with the runner, and confirms on "进行中"
    c.nav.push(`${ROUTES.orderDetail}?order_number=${id}&flag=1`);
    await c.platform.flush();
    const detail = c.top<OrderDetailScreen>();
    expect(detail.state.status).toBe('待收货');
    expect(detail.state.orderDetail?.riderInfo).toMatchObject({ name: '小跑' });
    c.nav.back();
    c.nav.push(`${ROUTES.order}?index=3`);
    await c.platform.flush();
    const running = c.top<MyOrderScreen>();
    running.orderItem.act('confirm', 1, running.state.orderList[0]!, running.state.orderList);
    await c.platform.advance(1500);
    expect(c.routes().at(-1)).toBe(ROUTES.treatComment);
    const rate = c.top<TreatCommentScreen>();
    await c.platform.flush();
    expect(rate.state.riderInfo).toMatchObject({ name: '小跑' });
    expect(await status(id)).toBe(6);
    // the runner is paid on confirmation: the order's earning, the tip within it
    const earning = await server.db
      .selectFrom('orders')
      .select(['rider_money', 'gratuity'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(Number(earning.gratuity)).toBe(150);
    // The runner's wallet was empty, so its balance is the whole earning. Being above 150, it
    // holds a share of the fee besides the tip.
    expect(await wallet(r.user.id)).toBe(Number(earning.rider_money));
    expect(Number(earning.rider_money)).toBeGreaterThan(150);

    rate.attitude.choose(5);
    rate.efficiency.choose(4);
    rate.state.content = '很快，谢谢';
    rate.submit();
    await c.platform.flush();
    expect(c.dialogs()).toEqual([]);
    expect(c.routes().at(-1)).toBe(ROUTES.commentSuccess);
    // The success screen leaves by itself within 5000 ms, and the rating screens below it are gone
    // from the stack too.
    await c.platform.advance(5000);
    expect(c.routes()).toEqual([ROUTES.home]);
    expect(await status(id)).toBe(7);

    // the runner's screen shows it finished, the errands list under "已完成", the review and the honour roll
    r.nav.pullDownRefresh();
    await r.platform.flush();
    // `steps` is still the top screen on the runner's phone, as only the customer has navigated
    // since, so the refresh reloads this same object.
    expect(steps.state).toMatchObject({ orderStatus: 7, basics: 2 });
    r.nav.push(`${ROUTES.errand}?index=6`);
    await r.platform.flush();
    const done = r.top<ErrandScreen>();
    expect(done.state.orderList.map((o) => o.order_number)).toEqual([id]);
    expect(done.state.tabs.find((t) => t.id === 6)?.num).toBe(1);
    r.nav.push(ROUTES.comment);
    await r.platform.flush();
    expect(r.top<CommentScreen>().state.commonList).toMatchObject([
      { order_number: id, attitude_star: 5, efficiency_star: 4, content: '很快，谢谢' },
    ]);
    r.nav.push(ROUTES.honor);
    await r.platform.flush();
    const honor = r.top<HonorScreen>();
    expect(honor.state.honorList[0]).toMatchObject({ name: '小跑', rider_count: 1 });
    expect(honor.state.selfList).toMatchObject({ rank: 1 });
    expect(r.dialogs()).toEqual(['13700000003', '13711112222']);
    await expectJournalSound(server.db);
  });

  it('a runner who cancels from the progress screen lands two screens back and the customer is refunded', async () => {
    const { c, r, id } = await twoPhonesAndAnOrder();
    // The payment screens are not the subject here, so the order is paid by a direct call with the
    // password set earlier.
    await post('/order/order/pay', {
      access_token: c.token,
      order_number: String(id),
      pay_type: '3',
      pay_password: PAY_PASSWORD,
    });

    r.nav.push(ROUTES.taskHall);
    await r.platform.flush();
    r.top<TaskHallScreen>().taskItem.take(id);
    await r.platform.advance(1500);
    const steps = r.top<TaskOrderScreen>();
    await r.platform.flush();
    expect(steps.canCancel).toBe(true);
    steps.cancelOrder();
    const cancel = r.top<{ state: { cancel_content: string }; submit(): void }>();
    cancel.state.cancel_content = '临时有事';
    cancel.submit();
    await r.platform.advance(1500);
    expect(r.dialogs()).toEqual([]);
    // the progress screen went too: the hall shows again, reloaded, without the order
    expect(r.routes().at(-1)).toBe(ROUTES.taskHall);
    await r.platform.flush();
    expect(r.top<TaskHallScreen>().state.orderList.map((o) => o.order_number)).not.toContain(id);
    expect(await status(id)).toBe(5);
    // The fee of 300 went out and came back: 1000 − 300 + 300. Status 5 is the cancelled order.
    expect(await wallet(c.user.id)).toBe(1000);
    await expectJournalSound(server.db);
  });

  it('a runner not yet verified is refused in the hall; the verification sent shows again on the form', async () => {
    // The shared set-up is not used because it verifies the runner, and this test needs one who is
    // not.
    const school = await firstSchool();
    const c = await phone('阿明', school.id);
    const r = await phone('小跑', school.id);
    const id = await placeOrder(c, school.name);
    // Marks the order paid in the table without moving money, which is enough for the hall to
    // offer it; the customer has no funds or payment password here.
    await server.db.updateTable('orders').set({ status: 2, pay_status: 2 }).where('id', '=', id).execute();

    r.nav.push(ROUTES.taskHall);
    await r.platform.flush();
    r.top<TaskHallScreen>().taskItem.take(id);
    await r.platform.advance(1500);
    expect(r.dialogs()).toEqual([refusals.take_needs_verification]);
    expect(r.routes().at(-1)).toBe(ROUTES.taskHall);
    // The refusal changed nothing: the order is still open to be taken.
    expect(await status(id)).toBe(2);

    // verified and approved, the form opened again holds the record, its photos behind the service's links
    r.nav.back();
    await verify(r);
    const profile = await post('/user/user/user_info', { access_token: r.token });
    // The app's stored user dates from before the approval, so it is replaced with a fresh profile
    // before the form opens again.
    r.ctx.store.userInfo = profile.lists as typeof r.ctx.store.userInfo;
    r.nav.push(ROUTES.realName);
    await r.platform.flush();
    const again = r.top<RealNameScreen>().state;
    expect(again).toMatchObject({ name: '王小跑', mobile: r.user.mobile });
    // Right after an upload the fields held `/uploads/` paths; loaded from the record, the same
    // photos come as `/private/photos/` links.
    expect([again.id_imgs1, again.id_imgs2, again.image_photography, again.student_id_card]).toEqual([
      expect.stringContaining('/private/photos/'),
      expect.stringContaining('/private/photos/'),
      expect.stringContaining('/private/photos/'),
      expect.stringContaining('/private/photos/'),
    ]);
  });
});
