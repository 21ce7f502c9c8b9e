import { beforeAll, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ROUTES } from '../app/core/routes.ts';
import type { Order } from '../protocol/order.ts';
import { openDatabase } from '../server/db/connect.ts';
import { journalFaults } from '../server/testing/journal.ts';
import { CUSTOMER, DEMO_PASSWORD, closeNewCouponPopup, expectScreen, serviceCall, shoot } from './harness.ts';

/** What a customer does on the way to an order, by the texts the screens show. */

export const ROUTE = {
  home: ROUTES.home,
  buy: ROUTES.helpmebuy,
  give: ROUTES.helpmegive,
  live: ROUTES.helpLive,
  editor: ROUTES.addressAdd,
  usual: ROUTES.addressUsual,
  coupons: ROUTES.couponChoice,
  detail: ROUTES.helpDetail,
} as const;

/** A call of the service as the app makes it (a form POST); the envelope's `response_data`, or a failure. */
export async function callService<T>(url: string, path: string, fields: Record<string, string>): Promise<T> {
  const res = await fetch(`${url}/rest/2.0${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  const body = (await res.json()) as { error_msg: string; response_data: T };
  if (body.error_msg) throw new Error(`${path} refused: ${body.error_msg}`);
  return body.response_data;
}

/** A demo account's token, signed in through the service itself (for setting up and checking). */
export async function customerToken(url: string, mobile = CUSTOMER): Promise<string> {
  const data = await callService<{ access_token: string }>(url, '/user/user/login', {
    mobile,
    password: DEMO_PASSWORD,
  });
  return data.access_token;
}

/** One of the customer's orders as the service lists it. */
export async function orderOf(url: string, token: string, orderNumber: number): Promise<Order> {
  const data = await callService<{ lists: Order[] }>(url, '/order/order/order_list', {
    access_token: token,
    flag: '1',
    page: '1',
    order_number: String(orderNumber),
  });
  return data.lists[0]!;
}

/** The customer's newest order. */
export async function newestOrder(url: string, token: string): Promise<Order> {
  const data = await callService<{ lists: Order[] }>(url, '/order/order/order_list', {
    access_token: token,
    flag: '1',
    page: '1',
  });
  return data.lists[0]!;
}

/** Signs the demo customer in on the sign-in screen; the home screen once it has loaded (`homeLoaded`). */
export async function signInCustomer(page: Page): Promise<Locator> {
  const login = await expectScreen(page, '/pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(CUSTOMER);
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  return homeLoaded(page);
}

/**
 * The home screen once it has loaded, with the new-coupon pop-up closed when one showed: each load announces
 * one of the customer's coupons not yet announced.
 */
export async function homeLoaded(page: Page): Promise<Locator> {
  const home = await expectScreen(page, ROUTE.home);
  await closeNewCouponPopup(page);
  await home.locator('.category-tab__label:visible').first().waitFor();
  return home;
}

/** A tap on a home tab caption, as a finger gives it. */
export const tapHomeTab = (page: Page, caption: string) =>
  page.locator('.home__tabs .van-tab').filter({ hasText: caption }).dispatchEvent('click');

/** Enters an address on the address editor (order mode or saving mode) and confirms it. */
export async function enterAddress(
  page: Page,
  address: { detail: string; name?: string; mobile?: string },
): Promise<void> {
  const editor = await expectScreen(page, ROUTE.editor);
  // the area is the customer's school, filled in by the editor itself
  await expect.poll(() => editor.locator('.editor__area').textContent()).not.toContain('请选择地址');
  await editor.getByPlaceholder('如：2号楼6楼603室').fill(address.detail);
  if (address.name !== undefined) await editor.getByPlaceholder('姓名').fill(address.name);
  if (address.mobile !== undefined) await editor.getByPlaceholder('手机号码').fill(address.mobile);
  await editor.getByRole('button', { name: '确定' }).click();
}

/** The popup layer on top (the time picker, the tip pop-up, the payment sheet). */
const popup = (page: Page, text: string) => page.locator('.van-popup:visible').filter({ hasText: text });

/**
 * Picks a time in the time picker opened from the form's time row: a day caption, then an hour and a minute
 * shown near the top of their columns (a tap on an option turns its column to it).
 */
export async function pickTime(
  form: Locator,
  row: string,
  [day, hour, minute]: [string, string, string],
  shot?: string,
) {
  const page = form.page();
  await form.getByText(row, { exact: true }).click();
  const picker = popup(page, '选择购买时间');
  await picker.waitFor();
  const column = (n: number) => picker.locator('.van-picker-column').nth(n);
  await column(0).getByText(day, { exact: true }).click();
  await column(1).getByText(`${hour}时`, { exact: true }).click();
  await column(2).getByText(`${minute}分`, { exact: true }).click();
  // the column has stopped at the minute tapped
  await expect
    .poll(() => column(2).locator('.van-picker-column__item--selected').textContent())
    .toBe(`${minute}分`);
  if (shot) await still(page, shot);
  await picker.getByRole('button', { name: '确定' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/** Types a tip in the tip pop-up opened from the form's tip row. */
export async function addTip(form: Locator, yuan: string, shot?: string): Promise<void> {
  const page = form.page();
  await form.getByText('加点小费', { exact: true }).click();
  const pop = popup(page, '加点小费');
  await pop.getByPlaceholder('请输入小费金额(元)').fill(yuan);
  if (shot) await still(page, shot);
  await pop.getByRole('button', { name: '确定' }).click();
  await pop.waitFor({ state: 'hidden' });
}

/** Chooses the coupon of this name on the coupon choice opened from the form's coupon row. */
export async function chooseCoupon(form: Locator, name: string): Promise<void> {
  const page = form.page();
  await form.getByText('优惠金额', { exact: true }).click();
  const choice = await expectScreen(page, ROUTE.coupons);
  const card = choice.locator('.coupon-card').filter({ hasText: name });
  await card.click();
  await choice.locator('.coupon-card--on').filter({ hasText: name }).waitFor();
  await choice.getByRole('button', { name: '确定' }).click();
}

/** The total the form's bottom bar shows, e.g. "￥5.50". */
export const barTotal = async (form: Locator) =>
  (await form.locator('.order-bar__total').textContent())?.replace(/\s+/g, '');

/** The value a cell of the form shows (the time, the coupon, the tip). */
export async function cellValue(form: Locator, title: string): Promise<string> {
  const cell = form.locator('.van-cell').filter({ hasText: title });
  const input = cell.locator('input');
  if (await input.count()) return input.inputValue();
  return ((await cell.locator('.van-cell__value').textContent()) ?? '').trim();
}

/** The fee detail opened from the form's "费用明细": each row's text, spaces taken out. */
export async function feeDetail(form: Locator): Promise<string[]> {
  const page = form.page();
  await form.getByText('费用明细').click();
  const detail = await expectScreen(page, ROUTE.detail);
  await detail.locator('.fee__total').waitFor();
  const rows = await detail.locator('.fee__row, .fee__total').allTextContents();
  return rows.map((r) => r.replace(/\s+/g, ''));
}

/** The date of the day `daysAhead` from today in Shanghai, as YYYY-MM-DD. */
export function shanghaiDate(daysAhead: number): string {
  const at = new Date(Date.now() + daysAhead * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(at);
}

/** Unix seconds of a Shanghai wall-clock time "YYYY-MM-DD HH:MM". */
export function shanghaiSeconds(date: string, time: string): number {
  return Date.parse(`${date}T${time}:00+08:00`) / 1000;
}

/** The service's money journal, read from its database file beside the running service. */
export async function readJournal<T>(
  databaseUrl: string,
  read: (journal: {
    /** an account's balance in fen, 0 for an account no transfer has touched */
    balance(kind: string, owner: string | number): Promise<number>;
    /** what is unsound in the journal; empty when every account sums up and none is below its floor */
    faults(): Promise<string[]>;
    /** the id of the account signed in with this number */
    userId(mobile: string): Promise<number>;
  }) => Promise<T>,
): Promise<T> {
  const handle = openDatabase(databaseUrl);
  try {
    return await read({
      async balance(kind, owner) {
        const row = await handle.db
          .selectFrom('ledger_accounts')
          .select('balance')
          .where('kind', '=', kind)
          .where('owner', '=', String(owner))
          .executeTakeFirst();
        return Number(row?.balance ?? 0);
      },
      faults: () => journalFaults(handle.db),
      async userId(mobile) {
        const row = await handle.db
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow();
        return row.id;
      },
    });
  } finally {
    await handle.close();
  }
}

/** the demo customer's default address: the app offers no way to make one, the service does */
export const DEFAULT_ADDRESS = { detail: '燕园36楼412', name: '张三', mobile: '13800000001' } as const;

/**
 * Gives the demo customer its default address through the service; answers the customer's school, the area of
 * every address the editor makes.
 */
export async function saveDefaultAddress(url: string, token: string): Promise<string> {
  const profile = await callService<{ lists: { school_name: string } }>(url, '/user/user/user_info', {
    access_token: token,
  });
  const school = profile.lists.school_name;
  await callService(url, '/address/address/address_add', {
    access_token: token,
    address: `${school} ${DEFAULT_ADDRESS.detail}`,
    logistic_name: DEFAULT_ADDRESS.name,
    logistic_mobile: DEFAULT_ADDRESS.mobile,
    default: '2',
  });
  return school;
}

/**
 * The demo customer of a journey file, set up before its journeys: its token for checking through the service,
 * its school, and its default address saved.
 */
export function demoCustomer(app: { readonly url: string }): { token: string; school: string } {
  const customer = { token: '', school: '' };
  beforeAll(async () => {
    customer.token = await customerToken(app.url);
    customer.school = await saveDefaultAddress(app.url, customer.token);
  });
  return customer;
}

/** The payment sheet over a form, for the order just created. */
export const paySheet = (page: Page) => page.getByRole('dialog', { name: '确认付款' });

/** Chooses a means on the payment sheet and taps "确定". */
export async function payWith(sheet: Locator, means: '微信支付' | '支付宝支付' | '余额支付') {
  const choice = sheet.getByRole('radio', { name: means });
  await choice.click();
  await expect.poll(() => choice.getAttribute('aria-checked')).toBe('true');
  await sheet.getByRole('button', { name: '确定' }).click();
}

/** Types digits on the number keyboard of the password pane, as fingers do; `shot` pictures the empty pane. */
export async function typePassword(page: Page, digits: string, shot?: string) {
  const pane = page.getByRole('dialog', { name: '请输入支付密码' });
  await pane.waitFor();
  const keyboard = page.locator('.van-number-keyboard:visible');
  await keyboard.waitFor();
  if (shot) await still(page, shot);
  for (const digit of digits) await keyboard.locator('.van-key', { hasText: digit }).first().tap();
}

/** The amount the payment sheet asks for, e.g. "￥5.50". */
export async function sheetAmount(page: Page): Promise<string> {
  const sheet = paySheet(page);
  await sheet.waitFor();
  return ((await sheet.locator('.pay__amount').first().textContent()) ?? '').replace(/\s+/g, '');
}

/** The sheet's "订单信息" line. */
export async function sheetInfo(page: Page): Promise<string> {
  return ((await paySheet(page).locator('.pay__info-line').textContent()) ?? '').trim();
}

/** A picture of the screen once it is still. */
export async function still(page: Page, name: string): Promise<void> {
  await steady(page);
  await shoot(page, name);
}

/** No loading indicator and no layer sliding or fading: what a picture of the screen should show. */
export async function steady(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await page.waitForFunction(
    () => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null,
  );
}

/** What a runner does with an order taken, and how the order's card is found, by the texts the screens show. */

/** the order's card on a list or in the hall, by a text it shows */
export const cardOf = (screen: Locator, text: string) =>
  screen.locator('li').filter({ hasText: text }).first();

/** A step card's button on the runner's progress screen, tapped; a call asks "联系电话" first, which is confirmed. */
export async function runnerStep(page: Page, screen: Locator, button: string, asks = false) {
  await screen.getByRole('button', { name: button, exact: true }).click();
  if (asks) {
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('联系电话').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
}

/** The runner's "我已送达" of an order that asks for the customer's code: typed in the code entry. */
export async function deliverWithCode(page: Page, screen: Locator, code: string) {
  await runnerStep(page, screen, '我已送达');
  const entry = page.getByRole('textbox', { name: '收货码' });
  await entry.fill(code);
  await page.locator('.progress__code-form .progress__code-ok').click();
  await entry.waitFor({ state: 'hidden' });
}

/** A 1×1 PNG, the goods photographed at pick-up. */
const GOODS_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The runner's "拍照取货" step: the photo of the goods chosen in the file chooser it opens. */
export async function photographGoods(page: Page, screen: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await runnerStep(page, screen, '拍照取货');
  await (await chooser).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: GOODS_PNG });
}

/** The step card's button is drawn as done (dimmed) once the service has the step. */
export const stepDone = (screen: Locator, button: string) =>
  screen.locator('.progress__step--dim').filter({ hasText: button }).waitFor();

/**
 * The phone's dialer, stood in for: a "tel:" link the app opens is recorded (read by `dialled`) instead of being
 * handed to a browser that has no dialer, where the navigation stalls the page.
 */
export async function standInForDialer(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'tel:') w.dialled.push(this.href.slice(4));
      else click.call(this);
    };
  });
}

/** The numbers the app has dialled on a phone whose dialer is stood in for. */
export const dialled = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);

/**
 * A fetch/deliver order of the customer's, placed through the service at the customer's school and waiting for its
 * payment: picked up at `from` (王五's), delivered to `to` (韩梅梅's), of the first kind of goods, to be done now.
 * Answers its number.
 */
export async function placeFetchOrder(
  url: string,
  token: string,
  order: { from: string; to: string; weight: string; content: string },
): Promise<number> {
  const profile = (await serviceCall(url, '/user/user/user_info', { access_token: token })).lists as {
    school_name: string;
  };
  const kinds = (await serviceCall(url, '/category/category/get_category_bws_list', {})).lists as Array<{
    id: number;
    name: string;
  }>;
  const now = new Date(Date.now() + 8 * 3600 * 1000).toISOString();
  const created = await serviceCall(url, '/order/order/create_order', {
    access_token: token,
    order_type: '2',
    deliver_address_id: `${profile.school_name} ${order.from}`,
    deliver_name: '王五',
    deliver_mobile: '13700000003',
    receivin_address_id: `${profile.school_name} ${order.to}`,
    receivin_name: '韩梅梅',
    receivin_mobile: '13711112222',
    product_json: JSON.stringify([{ id: kinds[0]!.id, name: kinds[0]!.name }]),
    weight: order.weight,
    buy_time_type: '1',
    buy_time: `${now.slice(0, 10)}  ${now.slice(11, 16)}`,
    coupon_id: '',
    gratuity: '',
    content: order.content,
  });
  return Number(created.lists);
}
