/*
 * Drives the app's screens on an in-memory platform whose requests go straight into a test server,
 * then compares what the phone showed and where it navigated with the order row and the wallet in
 * the database. A test makes a customer, lets placed fill and submit one of the forms, and pays
 * through the sheet it gets back. Addresses go into the store before the form's screen is pushed,
 * and the platform has to be flushed, advanced or settled before results are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Address } from '../../../protocol/index.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { injectTransport } from '../../../server/testing/app-transport.ts';
import { expectJournalSound, fundWallet, journalSnapshot } from '../../../server/testing/journal.ts';
import { createTestServer, type TestServer } from '../../../server/testing/server.ts';
import { ROUTES } from '../../core/routes.ts';
import { createApp } from '../../main.ts';
import { createMemoryPlatform } from '../../platform/memory.ts';
import type { PaymentRequest } from '../../platform/types.ts';
import { TEST_CONFIG } from '../../testing/harness.ts';
import type { OrderForm, OrderFormState } from '../../pages/home/order-form.ts';
import type { HelpLiveScreen } from '../../pages/home/helpLive/helpLive.ts';
import type { HelpMeBuyScreen } from '../../pages/home/helpmebuy/helpmebuy.ts';
import type { HelpMeGiveScreen } from '../../pages/home/helpmegive/helpmegive.ts';
import type { ChangePayPassScreen } from '../../pages/min/set/changePayPass/changePayPass.ts';
import type { ChangePayPass1Screen } from '../../pages/min/set/changePayPass1/changePayPass1.ts';
import type { SetPayPassScreen } from '../../pages/min/set/setPayPass/setPayPass.ts';
import { PaySheet, type PayInputs } from './pay.ts';

/** The payment sheet on the three order forms, against the real service in-process and its sandbox cashier. */

const PASSWORD = '135790';
/**
 * In fen, and the whole price of an order without a tip: a wallet of 1000 holds 700 after one
 * payment.
 */
const RUN_FEE = 300;
/** the wrong payment passwords after which the service locks balance payments */
const MAX_WRONG_PAY_PASSWORDS = 5;

/**
 * Replaced before each test, so the helpers below read it when called and work only inside a
 * running test.
 */
let server: TestServer;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The server's clock counts milliseconds; funding is stamped in whole seconds of that clock, not
 * of the machine's.
 */
const unix = () => Math.floor(server.clock.now() / 1000);
/**
 * The balance in fen comes from the journal's accounts, and a user without a wallet account there
 * counts as 0.
 */
const wallet = async (userId: number) =>
  (await journalSnapshot(server.db)).accounts[`wallet:${userId}`]?.[0] ?? 0;
/**
 * An unknown id throws and fails the test. In these tests an unpaid order reads status 1 and
 * pay_status 1, a paid one 2 and 2, and pay_type is the number given to the sheet's choose.
 */
const orderRow = (id: number) =>
  server.db
    .selectFrom('orders')
    .select(['status', 'pay_status', 'pay_type', 'gratuity'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * A signed-in customer's phone on the home screen: with `password` the payment password is set, with `fen` the
 * wallet holds that much. The phone's payment service stands for the user in the provider's screens: unless
 * `cancel` is set, the user confirms, and the sandbox cashier's confirmation reaches the service as the
 * browser's does.
 */
async function customer(o: { password?: string; fen?: number } = {}) {
  // Ordering by id keeps the pick stable. The user belongs to this school, and spot starts its
  // addresses with the school's name.
  const school = await server.db
    .selectFrom('schools')
    .select(['id', 'name'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const user = await server.createUser({ password: 'abc123', nickname: '阿明', school_id: school.id });
  const token = await server.tokenFor(user.id);
  // The password goes through the service's own endpoint, so later payments are checked against
  // what the service itself stored. An empty error_msg means it was accepted.
  if (o.password) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/rest/2.0/user/user/set_pay_password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ access_token: token, pay_password: o.password }).toString(),
    });
    expect(res.json()).toMatchObject({ error_msg: '' });
  }
  if (o.fen) await fundWallet(server.db, user.id, o.fen, unix());

  // The token has to be in storage before the launch below, which is how the app starts signed in.
  const platform = createMemoryPlatform({ now: server.clock.now(), storage: { access_token: token } });
  platform.transport = injectTransport(server.app);
  // Kept before the method is replaced below; calling platform.requestPayment from inside the
  // replacement would call itself without end.
  const inProviderScreens = platform.requestPayment.bind(platform);
  const provider = {
    cancel: false,
    /** the latest payment asked of the phone, settled once the user and the cashier are done */
    asked: Promise.resolve(),
  };
  // The cancel flag is read afresh at each payment, so a test can cancel one attempt and confirm
  // the next. On a cancel the promise rejects, the step after it is skipped, and the cashier hears
  // nothing, so the order stays unpaid.
  platform.requestPayment = (req: PaymentRequest) => {
    platform.paymentFailure = provider.cancel ? new Error('cancelled by the user') : undefined;
    provider.asked = inProviderScreens(req).then(async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/sandbox/pay/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          provider: req.provider,
          order_info: req.orderInfo as string,
        }).toString(),
      });
      // Without a paid answer the promise rejects, so the app sees a failed payment instead of a
      // success that the service did not book.
      if ((res.json() as { paid?: unknown }).paid !== true) throw new Error(res.body);
    });
    // The app waits on this same promise, so it hears of success only after the cashier has
    // confirmed to the service.
    return provider.asked;
  };
  /** the phone's calls answered, and the provider's screens and cashier done with */
  const settle = async () => {
    // The first flush brings the sheet to requestPayment, which replaces provider.asked; awaiting
    // earlier would wait on the previous payment. A cancel is an expected rejection, so it is
    // caught here, and the second flush runs what the sheet does with the outcome.
    await platform.flush();
    await provider.asked.catch(() => undefined);
    await platform.flush();
  };
  const app = createApp({ platform, config: TEST_CONFIG });
  app.launch();
  await platform.flush();

  const spot = (detail: string, name = '李雷'): Address => ({
    address: `${school.name} ${detail}`,
    logistic_name: name,
    logistic_mobile: '13711112222',
  });
  // Both read the current state at each call. The dialogs pile up over a test, so later checks
  // take the last one or empty the list first.
  const routes = () => app.nav.stack.map((e) => e.route);
  const dialogs = () => platform.modals.map((m) => m.content);
  return { user, token, platform, provider, settle, ...app, spot, routes, dialogs };
}
type Customer = Awaited<ReturnType<typeof customer>>;

type AnyForm = OrderForm<OrderFormState>;

/** The form of each kind, filled so that "下单" creates an order. */
const FORMS = {
  buy: async (c: Customer) => {
    // This form needs an end address and the text in need_buy, while give takes both addresses and
    // live a start address and a product_name.
    c.ctx.store.end_address = c.spot('蓝田2舍');
    c.nav.push(ROUTES.helpmebuy);
    await c.platform.flush();
    const form = c.nav.top!.screen as HelpMeBuyScreen;
    form.state.need_buy = '矿泉水';
    // The cast lets placed handle the three kinds alike, through the shared form state and
    // placeOrder.
    return form as unknown as AnyForm & { placeOrder(): void };
  },
  give: async (c: Customer) => {
    c.ctx.store.start_address = c.spot('东门快递站');
    c.ctx.store.end_address = c.spot('蓝田2舍', '韩梅梅');
    c.nav.push(ROUTES.helpmegive);
    await c.platform.flush();
    return c.nav.top!.screen as HelpMeGiveScreen as unknown as AnyForm & { placeOrder(): void };
  },
  live: async (c: Customer) => {
    c.ctx.store.start_address = c.spot('蓝田2舍');
    c.nav.push(ROUTES.helpLive);
    await c.platform.flush();
    const form = c.nav.top!.screen as HelpLiveScreen;
    form.state.product_name = '搬宿舍';
    return form as unknown as AnyForm & { placeOrder(): void };
  },
};

/** what the form's view hands its payment sheet */
const inputsOf = (form: AnyForm): PayInputs => ({
  order_number: form.state.order_number,
  payIs: form.state.payIs,
  cost: form.state.cost,
});

/** the form of `kind` placed its order: the sheet stands over it with the order's number and price */
async function placed(c: Customer, kind: keyof typeof FORMS) {
  const form = await FORMS[kind](c);
  form.placeOrder();
  await c.platform.flush();
  // No dialog may be open at this point, so a test that has already provoked a refusal must empty
  // the modals before it places an order.
  expect(c.dialogs()).toEqual([]);
  expect(form.state.payIs).toBe(true);
  expect(form.state.cost).toMatchObject({ totalPrice: RUN_FEE });
  const sheet = form.paySheet;
  // Copied as a number, because another "下单" on the same form puts a new number into its state.
  const orderId = form.state.order_number;
  /** "余额支付", "确定", and the six digits on the number keyboard */
  const byBalance = async (digits: string) => {
    sheet.choose(3);
    sheet.pays(inputsOf(form));
    // The keyboard is up only after this zero-length step. It opens even for a user without a
    // payment password, since that is found out once the digits are sent.
    await c.platform.advance(0);
    expect(sheet.state).toMatchObject({ payPassIs: true, newpayPassIs: true });
    sheet.finish(inputsOf(form), digits);
    await c.platform.flush();
  };
  return { form, sheet, orderId, byBalance, formRoute: c.routes().at(-1)! };
}

describe('the payment sheet on the order forms, with the service', () => {
  it('pays by the balance: a wrong password is refused, the right one pays and lands home', async () => {
    const c = await customer({ password: PASSWORD, fen: 1000 });
    const p = await placed(c, 'buy');
    await p.byBalance('000000');
    // One wrong try out of 5 leaves 4 in the message.
    expect(c.dialogs()).toEqual([refusals.pay_password_wrong(MAX_WRONG_PAY_PASSWORDS - 1)]);
    // The balance stays chosen and the keyboard is closed, so the same sheet can try again at
    // once.
    expect(p.sheet.state).toMatchObject({ checkIndex: 3, payPassIs: false });
    expect(c.routes().at(-1)).toBe(ROUTES.helpmebuy);
    expect(await orderRow(p.orderId)).toMatchObject({ status: 1, pay_status: 1 });

    await p.byBalance(PASSWORD);
    expect(c.platform.lastToast()).toMatchObject({ title: '支付成功', icon: 'success', mask: true });
    // The success message stands for 1500 ms before the app moves on; the stack then holds the
    // home screen alone, with the form gone.
    await c.platform.advance(1500);
    expect(c.routes()).toEqual([ROUTES.home]);
    expect(await orderRow(p.orderId)).toMatchObject({ status: 2, pay_status: 2, pay_type: 3 });
    expect(await wallet(c.user.id)).toBe(1000 - RUN_FEE);
    await expectJournalSound(server.db);
  });

  it('refuses a balance too low for the order and leaves the order and the wallet as they were', async () => {
    // One fen short, 299 against a price of 300, tests the edge of the balance check.
    const c = await customer({ password: PASSWORD, fen: RUN_FEE - 1 });
    const p = await placed(c, 'live');
    await p.byBalance(PASSWORD);
    // Waiting out the delay of a successful payment shows that no late move to the home screen
    // follows the refusal.
    await c.platform.advance(1500);
    expect(c.dialogs()).toEqual([refusals.insufficient_balance]);
    expect(c.routes().at(-1)).toBe(ROUTES.helpLive);
    expect(await orderRow(p.orderId)).toMatchObject({ status: 1, pay_status: 1 });
    expect(await wallet(c.user.id)).toBe(RUN_FEE - 1);
    await expectJournalSound(server.db);
  });

  it('locks balance payments after five wrong passwords: the right one is refused too', async () => {
    const c = await customer({ password: PASSWORD, fen: 1000 });
    const p = await placed(c, 'give');
    // Sends 000000 to 000004, none of which is the password. The first four refusals count down 4,
    // 3, 2, 1, and the fifth already answers with the lock.
    for (let i = 0; i < MAX_WRONG_PAY_PASSWORDS; i++) await p.byBalance(`00000${i}`);
    const dialogs = c.dialogs();
    expect(dialogs.slice(0, 4)).toEqual([4, 3, 2, 1].map((left) => refusals.pay_password_wrong(left)));
    const locked = refusals.pay_password_locked(server.settings.payPasswordLockMinutes);
    expect(dialogs[4]).toBe(locked);

    // The right password gets the same lock message, so the lock is tested before the digits can
    // pay, and the wallet keeps its 1000.
    await p.byBalance(PASSWORD);
    expect(c.dialogs().at(-1)).toBe(locked);
    expect(c.routes().at(-1)).toBe(ROUTES.helpmegive);
    expect(await orderRow(p.orderId)).toMatchObject({ status: 1 });
    expect(await wallet(c.user.id)).toBe(1000);
    await expectJournalSound(server.db);
  });

  it.each([
    { means: 1, provider: 'wxpay', form: 'give', route: ROUTES.helpmegive, onCancel: [] },
    { means: 2, provider: 'alipay', form: 'live', route: ROUTES.helpLive, onCancel: ['支付失败'] },
  ] as const)(
    'pays by $provider: a cancel in its screens shows $onCancel and stays, a confirmation pays',
    async ({ means, provider, form, route, onCancel }) => {
      // Neither a payment password nor a balance is set up, as paying through a provider uses
      // neither.
      const c = await customer();
      const p = await placed(c, form);
      p.sheet.choose(means);
      c.provider.cancel = true;
      p.sheet.pays(inputsOf(p.form));
      await c.settle();
      expect(c.platform.records.payments).toMatchObject([{ provider }]);
      // A cancelled wxpay payment shows nothing, a cancelled alipay one shows "支付失败"; the empty
      // list demands that there be no toast.
      expect(c.platform.toasts).toMatchObject(onCancel.map((title) => ({ title, icon: 'none' })));
      expect(c.dialogs()).toEqual([]);
      expect(c.routes().at(-1)).toBe(route);
      expect(await orderRow(p.orderId)).toMatchObject({ status: 1, pay_status: 1 });

      c.provider.cancel = false;
      // The second attempt pays the same order from the sheet that stayed open, without another
      // "下单".
      p.sheet.pays(inputsOf(p.form));
      await c.settle();
      // After a provider's payment the app is home as soon as the calls settle, without the 1500
      // ms wait of a balance payment.
      expect(c.routes()).toEqual([ROUTES.home]);
      expect(await orderRow(p.orderId)).toMatchObject({ status: 2, pay_status: 2, pay_type: means });
      await expectJournalSound(server.db);
    },
  );

  it('without a payment password leads to the set screen, and back over the sheet, which then pays', async () => {
    const c = await customer({ fen: 1000 });
    const p = await placed(c, 'buy');
    // Queued before the digits are sent, because the dialog takes its answer as soon as it
    // appears.
    c.platform.modalAnswers.push('confirm');
    await p.byBalance('246810');
    expect(c.platform.modals).toMatchObject([{ content: '请先设置支付密码', confirmText: '去设置' }]);
    await c.platform.flush();
    expect(c.routes()).toEqual([ROUTES.home, ROUTES.helpmebuy, ROUTES.setPayPass]);

    const set = c.nav.top!.screen as SetPayPassScreen;
    Object.assign(set.state, { pass1: '246810', pass2: '246810' });
    set.setPass();
    await c.platform.flush();
    expect(c.platform.lastToast()).toMatchObject({ title: '设置成功', icon: 'success' });
    await c.platform.advance(1500);
    // the form with its sheet still open over it, the balance still chosen
    expect(c.routes()).toEqual([ROUTES.home, ROUTES.helpmebuy]);
    expect(p.form.state.payIs).toBe(true);
    expect(p.sheet.state.checkIndex).toBe(3);

    // The sheet was not reopened and no new order was made: the digits refused for want of a
    // password now pay the first order.
    await p.byBalance('246810');
    await c.platform.advance(1500);
    expect(c.routes()).toEqual([ROUTES.home]);
    expect(await orderRow(p.orderId)).toMatchObject({ status: 2, pay_type: 3 });
    expect(await wallet(c.user.id)).toBe(1000 - RUN_FEE);
    await expectJournalSound(server.db);
  });

  it('closing the sheet leaves the order unpaid, and another "下单" makes another order', async () => {
    const c = await customer({ password: PASSWORD, fen: 1000 });
    const p = await placed(c, 'buy');
    p.sheet.choose(3);
    // Closing runs the form's own handler, which clears payIs; the order made before it stays in
    // the database with status 1.
    p.sheet.close();
    expect(p.form.state.payIs).toBe(false);
    p.form.placeOrder();
    await c.platform.flush();
    expect(p.form.state.order_number).not.toBe(p.orderId);
    expect(await orderRow(p.orderId)).toMatchObject({ status: 1 });
    expect(await wallet(c.user.id)).toBe(1000);
  });
});

describe('the payment sheet paying a tip, with the service', () => {
  it('adds a tip to a paid order from the balance through gratuity_pay, in fen', async () => {
    const c = await customer({ password: PASSWORD, fen: 1000 });
    const p = await placed(c, 'live');
    // The order has to be paid first, as the tip is added to an order that already has status 2.
    await p.byBalance(PASSWORD);
    await c.platform.advance(1500);
    expect(c.routes()).toEqual([ROUTES.home]);

    // the customer's order list hosts a sheet of its own for the tip
    const tipSheet = new PaySheet(c.ctx, { close: () => undefined });
    // The amount is in fen, and tipPayIs marks the payment as a tip. The order keeps status 2
    // while its gratuity becomes 250, and the wallet ends at 1000 - 300 - 250 = 450.
    const tip: PayInputs = { order_number: p.orderId, payIs: true, gratuityPrice: 250, tipPayIs: true };
    tipSheet.choose(3);
    tipSheet.pays(tip);
    // The same steps as byBalance, written out because that helper is tied to the form's sheet and
    // inputs.
    await c.platform.advance(0);
    tipSheet.finish(tip, PASSWORD);
    await c.platform.flush();
    expect(c.dialogs()).toEqual([]);
    expect(c.platform.lastToast()).toMatchObject({ title: '支付成功' });
    expect(await orderRow(p.orderId)).toMatchObject({ status: 2, gratuity: 250 });
    expect(await wallet(c.user.id)).toBe(1000 - RUN_FEE - 250);
    await expectJournalSound(server.db);
  });
});

describe('the payment password screens, with the service', () => {
  it('changes the password by an SMS code: the old one no longer pays, the new one does', async () => {
    const c = await customer({ password: PASSWORD, fen: 1000 });
    // The account screen lies under the password screens, so the stack at the end can show that
    // both of them were left.
    c.nav.push(ROUTES.account);
    c.nav.push(ROUTES.changePayPass);
    const first = c.nav.top!.screen as ChangePayPassScreen;
    first.state.mobile = c.user.mobile!;
    first.getcode();
    await c.platform.flush();
    expect(c.platform.toastTexts()).toEqual(['验证码发送成功']);
    const code = await server.codeSentTo(c.user.mobile!);
    first.state.code = code!;
    // Moves to the second screen at once, without asking the service about the code, so no flush
    // is needed before reading the top screen.
    first.changeMobile();

    const second = c.nav.top!.screen as ChangePayPass1Screen;
    // a wrong code is found only now, and changes nothing
    second.state.code = code === '000000' ? '111111' : '000000';
    Object.assign(second.state, { pass1: '864200', pass2: '864200' });
    second.changePass();
    await c.platform.flush();
    expect(c.dialogs()).toEqual([refusals.code_refused]);
    expect(c.routes().at(-1)).toBe(ROUTES.changePayPass1);
    // The order placed below insists on an empty dialog list, so the expected refusal is removed
    // here.
    c.platform.modals.length = 0;

    // The code that was sent still works after one wrong try.
    second.state.code = code!;
    second.changePass();
    await c.platform.flush();
    expect(c.platform.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' });
    await c.platform.advance(1500);
    expect(c.routes()).toEqual([ROUTES.home, ROUTES.account]);

    const p = await placed(c, 'live');
    // The old password is refused with 4 tries left, and that one failure does not keep the new
    // password from paying.
    await p.byBalance(PASSWORD);
    expect(c.dialogs().at(-1)).toBe(refusals.pay_password_wrong(MAX_WRONG_PAY_PASSWORDS - 1));
    await p.byBalance('864200');
    await c.platform.advance(1500);
    expect(c.routes()).toEqual([ROUTES.home]);
    expect(await orderRow(p.orderId)).toMatchObject({ status: 2, pay_type: 3 });
    await expectJournalSound(server.db);
  });

  it('refuses a second setting, and a change to a number that is not the account’s', async () => {
    const c = await customer({ password: PASSWORD });
    c.nav.push(ROUTES.account);
    c.nav.push(ROUTES.setPayPass);
    const set = c.nav.top!.screen as SetPayPassScreen;
    Object.assign(set.state, { pass1: '222222', pass2: '222222' });
    set.setPass();
    // The wait covers the delay after which a successful setting would leave the screen.
    await c.platform.advance(1500);
    expect(c.dialogs()).toEqual([refusals.pay_password_exists]);
    expect(c.routes().at(-1)).toBe(ROUTES.setPayPass);

    c.nav.back();
    c.nav.push(ROUTES.changePayPass);
    const first = c.nav.top!.screen as ChangePayPassScreen;
    // The service sends a code to this number as well, and the first screen lets it pass. With a
    // valid code, the refusal at the end can only be about the number.
    const other = server.newMobile();
    first.state.mobile = other;
    first.getcode();
    await c.platform.flush();
    first.state.code = (await server.codeSentTo(other))!;
    first.changeMobile();
    const second = c.nav.top!.screen as ChangePayPass1Screen;
    Object.assign(second.state, { pass1: '222222', pass2: '222222' });
    second.changePass();
    await c.platform.advance(1500);
    // The refusal of the second setting is still in the list, so only the last dialog is compared.
    expect(c.dialogs().at(-1)).toBe(refusals.not_your_number);
    expect(c.routes().at(-1)).toBe(ROUTES.changePayPass1);
  });
});
