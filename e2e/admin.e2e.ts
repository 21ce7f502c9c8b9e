import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import {
  CUSTOMER,
  DEMO_PASSWORD,
  DEMO_PAY_PASSWORD,
  RUNNER,
  expectAccessible,
  expectScreen,
  launchBrowser,
  newPhone,
  shoot,
  startService,
  type RunningService,
} from './harness.ts';

const OPERATOR_PASSWORD = 'console-demo-2026';

let service: RunningService;
let browser: Browser;
const refused: string[] = [];

beforeAll(async () => {
  // verifications and withdrawals wait for an operator: no timed approval, no payout provider
  service = await startService({
    DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    REALNAME_AUTO_APPROVE_SECONDS: '0',
    PAYOUT_PROVIDER: 'none',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function desktop(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  page.setDefaultTimeout(10000);
  return page;
}

async function phoneSignedIn(mobile: string): Promise<Page> {
  const page = await (await newPhone(browser)).newPage();
  page.setDefaultTimeout(10000);
  await page.goto(service.url + '/');
  await signInOnPhone(page, mobile);
  await expectScreen(page, '/pages/home/index');
  return page;
}

async function signInOnPhone(page: Page, mobile: string): Promise<void> {
  const login = await expectScreen(page, '/pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

interface Envelope {
  error_msg: string;
  response_data: Record<string, unknown>;
}

/** A call of the app's, as the app makes it, from this process. */
async function appCall(path: string, fields: Record<string, string> | FormData): Promise<Envelope> {
  const res = await fetch(`${service.url}/rest/2.0${path}`, {
    method: 'POST',
    ...(fields instanceof FormData
      ? { body: fields }
      : {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        }),
  });
  const answer = (await res.json()) as Envelope;
  if (answer.error_msg) throw new Error(`${path}: ${answer.error_msg}`);
  return answer;
}

async function photo(token: string, colour: string): Promise<string> {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.set('access_token', token);
  form.set('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
  return String((await appCall('/file/file/upload', form)).response_data.img);
}

/** The demo customer sends a real-name verification; answers their token. */
async function customerAsksForVerification(): Promise<string> {
  const token = String(
    (await appCall('/user/user/login', { mobile: CUSTOMER, password: DEMO_PASSWORD })).response_data
      .access_token,
  );
  const info = await appCall('/user/user/user_info', { access_token: token });
  const [a, b, c, d] = await Promise.all(
    ['#a33', '#3a3', '#33a', '#aa3'].map((colour) => photo(token, colour)),
  );
  await appCall('/user/user/real_name_authentication', {
    access_token: token,
    school_id: String((info.response_data.lists as { school_id: number }).school_id),
    name: '陈小华',
    sex: '2',
    // a well-formed identity number (its check character right)
    id_number: '11010520040506001' + idCheck('11010520040506001'),
    auth_mobile: '13912345678',
    id_imgs: `${a},${b}`,
    image_photography: c!,
    student_id_card: d!,
  });
  return token;
}

/** The check character of a Chinese identity number's first 17 digits. */
function idCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((n, d, i) => n + Number(d) * weights[i]!, 0);
  return '10X98765432'[sum % 11]!;
}

/** Signs the demo operator in on the console's sign-in page; answers once the dashboard's figures show. */
async function signInToConsole(page: Page): Promise<void> {
  await page.goto(service.url + '/admin/');
  await page.locator('input[name="name"]').fill('demo');
  await page.locator('input[name="password"]').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('托管中的订单金额（元）').waitFor();
}

/** the dashboard's charts' module, a chunk of its own */
const CHARTS_CHUNK = '**/admin/assets/TrendChart-*.js';

const menu = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title }).first().click();

describe('operator console', () => {
  it('signs the demo operator in; a banner, a disabled user and a refund reach the app and the audit log', async () => {
    const page = await desktop();
    await page.goto(service.url + '/admin/');
    await page.locator('input[name="name"]').waitFor();
    await expectAccessible(page, 'the console sign-in');
    await page.locator('input[name="name"]').fill('demo');
    await page.locator('input[name="password"]').fill('wrong-password-1');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('账号或密码错误').waitFor();
    await page.locator('input[name="password"]').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('托管中的订单金额（元）').waitFor();
    await page.locator('.chart canvas').first().waitFor();
    await shoot(page, 'admin-01-dashboard');
    await expectAccessible(page, 'the console dashboard');
    // the operator's role in words
    await page.locator('.operator-name', { hasText: 'demo（管理员）' }).waitFor();

    // a banner: a picture file uploaded here becomes its picture, and the app's home screen shows it
    await menu(page, '内容与费用');
    await page.locator('.banner-table .el-button', { hasText: '编辑' }).first().click();
    const dialog = page.locator('.el-dialog', { hasText: '编辑轮播图' });
    const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#e64' } })
      .png()
      .toBuffer();
    await dialog
      .locator('.banner-upload input[type="file"]')
      .setInputFiles({ name: 'spring-sale.png', mimeType: 'image/png', buffer: picture });
    const address = dialog.locator('input[name="img"]');
    await expect.poll(() => address.inputValue()).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const uploaded = await address.inputValue();
    await dialog.locator('img').first().waitFor();
    await shoot(page, 'admin-01b-banner-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.locator('.banner-table').getByText(uploaded).waitFor();
    const customer = await phoneSignedIn(CUSTOMER);
    // the carousel's first picture, the edited banner's, is drawn: loaded, of its own size
    await expect
      .poll(() =>
        customer
          .locator('.home__banner')
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).filter((i) => i.naturalWidth === 750).map((i) => i.src),
          ),
      )
      .toContain(service.url + uploaded);
    await shoot(customer, 'admin-01c-home-banner');
    // the picture the phone loads is the uploaded one, re-encoded
    const served = await fetch(service.url + uploaded);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({
      width: 750,
      height: 300,
    });

    // a real-name verification the customer sent is approved, after which they withdraw, and the withdrawal,
    // paid by hand, is marked paid
    const token = await customerAsksForVerification();
    await menu(page, '实名审核');
    const card = page.locator('.verification', { hasText: '陈小华' });
    await card.locator('.el-image img').first().waitFor();
    await shoot(page, 'admin-02-verification');
    await card.getByRole('button', { name: '通过' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
    await card.waitFor({ state: 'detached' });
    await appCall('/user/user/binding_wx_alipay', {
      access_token: token,
      flag: '2',
      alipay_username: 'chen@example.com',
      name: '陈小华',
    });
    const withdrawal = await appCall('/order/order/withdraw_alipay', {
      access_token: token,
      type: '2',
      total: '600',
      pay_password: DEMO_PAY_PASSWORD,
    });
    const withdrawalId = String(withdrawal.response_data.id);
    await menu(page, '提现管理');
    const pending = page.locator('.withdrawal-table .el-table__row', { hasText: 'chen@example.com' });
    await pending.getByRole('button', { name: '已打款' }).click();
    const box = page.locator('.el-message-box');
    await box.locator('input').fill('ALI20261224001');
    await box.getByRole('button', { name: '确认已打款' }).click();
    await pending.waitFor({ state: 'detached' });
    const list = await appCall('/order/order/withdraw_list', { access_token: token, page: '1' });
    // the customer's own list reads it paid
    const mine = (list.response_data.lists as { id: number; status_name: string }[]).find(
      (w) => String(w.id) === withdrawalId,
    );
    expect(mine?.status_name).toBe('提现成功');

    // the day's reconciliation: the payout just made is the provider's record and the journal's entry alike
    await menu(page, '对账');
    const dayOf = (msAgo: number) => new Date(Date.now() - msAgo + 8 * 3600_000).toISOString().slice(0, 10);
    const dayInput = page.locator('.section-head .el-date-editor input');
    const reconcile = async (day: string) => {
      await dayInput.fill(day);
      await dayInput.press('Enter');
      await page.getByRole('button', { name: '对账', exact: true }).click();
    };
    await reconcile(dayOf(0));
    const alipay = page.locator('.reconcile-channel', { hasText: '支付宝' });
    // the payouts' figure of the day asked for (the page opens on yesterday's, which had none)
    const payouts = alipay.locator('.reconcile-figures tr').first().locator('td').nth(2);
    await payouts.filter({ hasText: /^[1-9]\d* 笔/ }).waitFor();
    // the payout is no difference
    expect((await alipay.locator('.reconcile-differences').allTextContents()).join('\n')).not.toContain(
      `withdraw-paid:${withdrawalId}`,
    );
    // the demo's seeded orders, paid every few hours of the days before, have journal entries and no
    // provider's record: yesterday's lists them, whatever the hour now
    await reconcile(dayOf(24 * 3600_000));
    await alipay.locator('.reconcile-differences', { hasText: 'demo-order:' }).waitFor();
    // the messages of the steps before have gone
    await page.waitForFunction(() => !document.querySelector('.el-message'));
    await expectAccessible(page, 'the console finance page');

    // a user: the runner is signed in on a phone, disabled here, signed out there and refused at sign-in
    const runner = await phoneSignedIn(RUNNER);
    await menu(page, '用户管理');
    await page.getByPlaceholder('手机号、昵称、姓名或ID').fill(RUNNER);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: RUNNER }).click();
    await page.getByRole('button', { name: '停用用户' }).click();
    await box.locator('input').fill('测试停用');
    await box.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '启用用户' }).waitFor();
    await runner.reload();
    // the app is told its session ended, and goes back to sign-in
    await runner.locator('.van-dialog', { hasText: '密码过期，请重新登录' }).waitFor();
    await runner.locator('.van-dialog__confirm').click();
    await expectScreen(runner, '/pages/login/login');
    await signInOnPhone(runner, RUNNER);
    await runner.getByText('该账号已被停用').waitFor();
    await page.keyboard.press('Escape');

    // an order: one waiting for a runner is refunded with a reason
    await menu(page, '订单管理');
    await page.getByPlaceholder('手机号').fill(CUSTOMER);
    await page.locator('.section-head .el-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '待接单' }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    // the list shows the search's answer: orders waiting for a runner only
    await expect
      .poll(async () => {
        const statuses = await page.locator('.el-table__row td:nth-child(3)').allTextContents();
        return statuses.length > 0 && statuses.every((t) => t.trim() === '待接单');
      })
      .toBe(true);
    await expectAccessible(page, 'the console orders');
    await page.locator('.el-table__row').first().click();
    const title = await page.locator('.el-drawer__title', { hasText: '订单' }).textContent();
    const number = /订单 (\d+)/.exec(title ?? '')![1]!;
    await page.getByRole('button', { name: '退款' }).click();
    await box.locator('input').fill('用户申请退款');
    await box.getByRole('button', { name: '确认退款' }).click();
    await page.locator('.order-status', { hasText: '已退款作废' }).waitFor();
    await page.locator('.el-timeline-item', { hasText: '作废退款' }).waitFor();
    await shoot(page, 'admin-03-refund');
    await page.keyboard.press('Escape');

    // the audit log lists the three changes, by the demo operator
    await menu(page, '操作日志');
    const log = page.locator('.audit-table');
    for (const [action, target] of [
      ['订单退款作废', `order:${number}`],
      ['确认提现已打款', `withdrawal:${withdrawalId}`],
      ['通过实名认证', 'verification:'],
      ['停用用户', 'user:'],
      ['修改轮播图', 'banner:'],
      ['上传轮播图图片', 'upload:'],
    ]) {
      await log.locator('.el-table__row', { hasText: action }).filter({ hasText: target! }).first().waitFor();
    }
    expect(await log.locator('.el-table__row', { hasText: 'demo' }).count()).toBeGreaterThanOrEqual(5);
    // a refund's details: a row for each field, the status before and after in words
    const refund = log
      .locator('.el-table__row', { hasText: '订单退款作废' })
      .first()
      .locator('.audit-detail');
    await refund
      .locator('tr', { hasText: '状态' })
      .filter({ hasText: '待接单' })
      .getByText('已退款作废')
      .waitFor();
    await refund
      .locator('tr')
      .filter({ has: page.locator('th', { hasText: /^原因$/ }) })
      .getByText('用户申请退款')
      .waitFor();
    await shoot(page, 'admin-04-audit');
    await expectAccessible(page, 'the console audit log');
    expect(refused).toEqual([]);
  });

  it('shows the dashboard figures while its charts load, then the charts; charts that cannot load leave the figures', async () => {
    const page = await desktop();
    // the charts' module held on its way until the figures have been seen
    const asked: Route[] = [];
    await page.route(CHARTS_CHUNK, (route) => void asked.push(route));
    await signInToConsole(page);
    await expect.poll(() => asked.length).toBe(1);
    const areas = page.locator('.el-card .chart');
    // the two chart areas say they are loading, and nothing is drawn yet
    await expect.poll(() => areas.locator('.el-loading-spinner').count()).toBe(2);
    expect(await areas.locator('canvas').count()).toBe(0);
    await page.locator('.el-table__row').first().waitFor();
    await asked[0]!.continue();
    // both charts drawn, as before: the daily orders' bars answer a hover with their series
    await areas.nth(1).locator('canvas').waitFor();
    await expect.poll(() => areas.locator('.el-loading-spinner').count()).toBe(0);
    const box = (await areas.first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await areas.first().getByText('订单数').waitFor();

    // a connection that drops the module every time: after its tries each chart area says so, the figures stay
    const other = await desktop();
    let tries = 0;
    await other.route(CHARTS_CHUNK, (route) => {
      tries++;
      return route.abort('connectionfailed');
    });
    await signInToConsole(other);
    const otherAreas = other.locator('.el-card .chart');
    await expect.poll(() => otherAreas.getByText('图表加载失败').count(), { timeout: 15000 }).toBe(2);
    expect(tries).toBeGreaterThan(1);
    await other.getByText('托管中的订单金额（元）').waitFor();
    // opening the dashboard again, once the connection is back, fetches it again
    await other.unroute(CHARTS_CHUNK);
    await menu(other, '用户管理');
    await menu(other, '数据概览');
    await otherAreas.nth(1).locator('canvas').waitFor();
  });
});
