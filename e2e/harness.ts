import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = join(root, 'e2e', 'screenshots');
export const DEMO_PASSWORD = 'demo1234ab';
/** the demo accounts' payment password in the journeys' service */
export const DEMO_PAY_PASSWORD = '258036';
export const CUSTOMER = '13800000001';
export const RUNNER = '13800000002';

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface RunningService {
  url: string;
  /** the service's DATABASE_URL: a SQLite file that journeys may read to check what the service kept */
  databaseUrl: string;
  stop(): Promise<void>;
  /** what the service printed, for a failing journey's message */
  output(): string;
}

/** `npm start`'s service (without the build, which the test script runs first) on a fresh database in demo mode. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const databaseUrl = join(dir, 'e2e.db');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    MODE: 'demo',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: join(dir, 'uploads'),
    DEMO_PASSWORD,
    DEMO_PAY_PASSWORD,
    // the order journeys leave orders unpaid on purpose (a closed sheet, a cancelled cashier)
    UNPAID_ORDERS_MAX: '50',
    LOG_LEVEL: 'warn',
    // two service processes, as a deployment has several; every journey file starts its own service beside
    // the others, and one process a core for each would only crowd the machine
    WORKERS: '2',
    // a journey signs in by SMS right after registering the same number
    SMS_RESEND_SECONDS: '1',
    // the key of the payment passwords' hashes, one per service: a production start needs one
    PAY_PIN_PEPPER: `1:${randomBytes(24).toString('base64url')}`,
    ...extraEnv,
  };
  let printed = '';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--require', './server/threadpool.cjs', '--import', 'tsx', 'server/main.ts'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d: Buffer) => (printed += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (printed += d.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the service stopped at start:\n${printed}`);
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not answer /healthz within 30 s:\n${printed}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, databaseUrl, stop, output: () => printed };
}

/** Debian's chromium from PATH (or CHROMIUM_PATH); nothing is ever downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no chromium on PATH: install Debian chromium or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A fresh phone: its own storage, the size of a common handset. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** The screen on top of the stack: the one the user sees. */
export function topScreen(page: Page): Locator {
  return page.locator('section.screen:visible');
}

export async function expectScreen(page: Page, route: string): Promise<Locator> {
  const screen = page.locator(`section.screen[data-route="${route}"]:visible`);
  await screen.waitFor({ state: 'visible', timeout: 10000 });
  return screen;
}

/** The short message (toast) with this text shows. */
export const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor();

/** the loading indicator and the messages are gone, and what opened has finished opening */
export async function settled(page: Page) {
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await page.waitForTimeout(400);
}

/** the token the app stored for its session */
export const storedToken = async (page: Page) =>
  (await page.evaluate(() => localStorage.getItem('access_token')))!;

/**
 * Signs in on the sign-in screen by password, closes the new-coupon pop-up the home screen may show, and answers
 * the token the app stored.
 */
export async function signInByPassword(
  page: Page,
  mobile: string,
  password = DEMO_PASSWORD,
): Promise<string> {
  const login = await expectScreen(page, '/pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expectScreen(page, '/pages/home/index');
  await closeNewCouponPopup(page);
  return storedToken(page);
}

/**
 * The new-coupon pop-up of the home screen shown, once its answers have come: the screen is busy (aria-busy)
 * until the profile and, when it says a coupon is new, the coupon list have answered; then the pop-up shows or
 * never will. Its ticket, or undefined when none shows.
 */
export async function newCouponPopup(page: Page): Promise<Locator | undefined> {
  await page.locator('.home[aria-busy="false"]:visible').waitFor();
  const ticket = page.locator('.coupon-pop__ticket:visible');
  return (await ticket.count()) ? ticket : undefined;
}

/** Closes the home screen's new-coupon pop-up when one shows, once the screen knows whether it does. */
export async function closeNewCouponPopup(page: Page): Promise<void> {
  const ticket = await newCouponPopup(page);
  if (!ticket) return;
  await ticket.click();
  await ticket.waitFor({ state: 'hidden' });
}

/** Opens a screen by its link (`route`, with its query) on a phone already started: the app reads it as it starts. */
export async function openLink(page: Page, serviceUrl: string, route: string): Promise<Locator> {
  await page.goto(`${serviceUrl}/#${route}`);
  await page.reload();
  return expectScreen(page, route.split('?')[0]!);
}

/** A service call as the app sends it, by POST; answers `response_data`, and fails the journey on a refusal. */
export async function serviceCall(
  serviceUrl: string,
  path: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${serviceUrl}/rest/2.0${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await res.json()) as { error_msg: string; response_data: Record<string, unknown> };
  if (body.error_msg) throw new Error(`${path}: ${body.error_msg}`);
  return body.response_data;
}

/**
 * axe's check of what the page shows now: the journey fails on any violation of impact serious or critical, each
 * listed by rule, the elements it found and axe's help text. `name` says which screen was checked.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  // what is opening (a sheet sliding up, a dialog fading in) is checked once it has opened, at its own colours
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length === 0) return;
  const lines = serious.map(
    (v) =>
      `- ${v.id} (${v.impact}): ${v.help}\n` + v.nodes.map((n) => `    ${n.target.join(' ')}`).join('\n'),
  );
  throw new Error(
    `${name}: axe found ${serious.length} serious or critical violations:\n${lines.join('\n')}`,
  );
}

/** A picture of the screen as it stands once its transitions are over (a dialog fully faded in). */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), animations: 'disabled' });
}

/**
 * The latest SMS code the service's dev outbox holds for a number, once the outbox holds at least `messages`
 * messages for it (so a second send is told from the first).
 */
export async function latestCode(serviceUrl: string, mobile: string, messages = 1): Promise<string> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const res = await fetch(`${serviceUrl}/dev/sms`);
    const outbox = (await res.json()) as Array<{ mobile: string; text: string; ctime: number }>;
    const mine = outbox.filter((m) => m.mobile === mobile);
    const code = mine[0]?.text.match(/(?<!\d)\d{6}(?!\d)/)?.[0];
    if (code && mine.length >= messages) return code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in ${JSON.stringify(outbox)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

let numbers = 0;
/** A number no account has, distinct per call. */
export function freshMobile(): string {
  const tail = String((Date.now() + numbers++) % 1e8).padStart(8, '0');
  return `139${tail}`;
}

/**
 * A service and a browser for the journeys of one file, and a fresh phone for each journey. `env` sets the
 * service's settings beyond the journeys' defaults (a timed rule that should run sooner).
 */
export function journeys(
  hooks: {
    beforeAll: (fn: () => Promise<void>) => void;
    afterAll: (fn: () => Promise<void>) => void;
    afterEach: (fn: () => Promise<void>) => void;
  },
  env: Record<string, string> = {},
) {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  const phones: BrowserContext[] = [];
  /** what the browser refused under the content security policy: a journey fails on any */
  const refusedByPolicy: string[] = [];
  hooks.beforeAll(async () => {
    service = await startService(env);
    browser = await launchBrowser();
  });
  hooks.afterEach(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()));
    const refused = refusedByPolicy.splice(0);
    if (refused.length > 0) throw new Error(`the content security policy refused:\n${refused.join('\n')}`);
  });
  hooks.afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
    get url(): string {
      if (!service) throw new Error('the service is not running');
      return service.url;
    },
    get databaseUrl(): string {
      if (!service) throw new Error('the service is not running');
      return service.databaseUrl;
    },
    /** opens the app on a new phone, at the service's root or at `path` (a link such as /#/pages/...) */
    open(path = '/'): Promise<Page> {
      return openOn((b) => newPhone(b), path);
    },
    /** opens `path` (the console's /admin/) on a desktop's screen, the one the console is laid out for */
    openDesk(path: string): Promise<Page> {
      return openOn((b) => b.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' }), path);
    },
  };

  async function openOn(context: (b: Browser) => Promise<BrowserContext>, path: string): Promise<Page> {
    if (!browser || !service) throw new Error('the browser is not running');
    const opened = await context(browser);
    phones.push(opened);
    const page = await opened.newPage();
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
    });
    page.setDefaultTimeout(10000);
    await page.goto(service.url + path);
    return page;
  }
}
