// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  platformContract,
  SANDBOX_ORDERS,
  SANDBOX_PAY_PATH,
  type PaymentScript,
  type ShareScript,
  type SignInScript,
  type WireAnswer,
} from '../../app/platform/contract.testkit.ts';
import type { WireRequest } from '../../app/platform/wire.ts';
import type { OAuthProvider, PayProvider } from '../../app/platform/types.ts';
import { createBrowserPlatform, OAUTH_SENT_KEY, toastsAsStatus } from './browser.ts';
import type { CashierOrder } from './cashier.ts';
import type { SandboxConsent, SandboxSheet } from './sandbox-sheet.ts';

const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  closeToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  closeDialog: vi.fn(),
}));
vi.mock('vant', () => vant);

type SeenRequest = WireRequest & { form?: FormData };
/** beyond the wire's answers: the headers arrive, then the body never does */
type Handler = (req: SeenRequest) => WireAnswer | 'stall';

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsText(blob);
  });
}

/** A multipart body as the wire shows it: text fields and files, each by part name. */
async function readMultipart(form: FormData): Promise<NonNullable<WireRequest['multipart']>> {
  const fields: Record<string, string> = {};
  const files: Record<string, string> = {};
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields[name] = value;
    else files[name] = await readText(value);
  }
  return { fields, files };
}

/**
 * Puts a fake network under window.fetch: every request reaches `handler` as it travels on the wire, a multipart
 * body read out first.
 */
function fakeFetch(getHandler: () => Handler, seen: SeenRequest[] = []) {
  return vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const req: SeenRequest = {
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: String(input),
      ...(headers['Content-Type'] ? { contentType: headers['Content-Type'] } : {}),
      ...(typeof init.body === 'string' ? { body: init.body } : {}),
      ...(init.body instanceof FormData ? { form: init.body } : {}),
    };
    seen.push(req);
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      const read = req.form ? readMultipart(req.form) : Promise.resolve(undefined);
      // a handler that throws fails the request, so that a fault in a test shows instead of a hang
      void read
        .then((multipart) => {
          if (multipart) req.multipart = multipart;
          const answer = getHandler()(req);
          if (answer === 'hang') return;
          if (answer === 'fail') return reject(new TypeError('Failed to fetch'));
          if (answer === 'stall') {
            const never = () => new Promise<never>(() => undefined);
            return resolve({ status: 200, ok: true, text: never, blob: never } as unknown as Response);
          }
          const blob = new Blob([answer.body]);
          resolve({
            status: answer.status,
            ok: answer.status >= 200 && answer.status < 300,
            text: () => Promise.resolve(answer.body),
            blob: () => Promise.resolve(blob),
          } as Response);
        })
        .catch(reject);
    });
  });
}

/** The service's sandbox OAuth as the scripts have it: it grants more than the token and openid, as it does. */
function sandboxOAuth(url: URL, scripts: Map<OAuthProvider, SignInScript>): WireAnswer {
  const script = scripts.get(url.searchParams.get('provider') as OAuthProvider);
  const refuse = (status: number) => ({ status, body: JSON.stringify({ error: 'refused' }) });
  if (typeof script !== 'object') return refuse(400);
  if (url.pathname === '/sandbox/oauth/authorize')
    return { status: 200, body: JSON.stringify({ ...script.grant, expires_in: 7200 }) };
  if (url.searchParams.get('access_token') !== script.grant.access_token) return refuse(401);
  return { status: 200, body: JSON.stringify(script.profile) };
}

const noSheet: SandboxSheet = {
  ask: () => Promise.reject(new Error('no sheet in this test')),
  confirmPayment: () => Promise.reject(new Error('no sheet in this test')),
  confirmShare: () => Promise.reject(new Error('no sheet in this test')),
};

function makePlatform(sheet: SandboxSheet = noSheet, exit = () => undefined) {
  return createBrowserPlatform({
    version: '1.2.3',
    sandboxSheet: sheet,
    exit,
    origin: 'http://corvenna.test',
  });
}

/**
 * The clock the browser adapter reads (setTimeout, clearTimeout, Date.now), faked. Only those: jsdom's FileReader
 * and the promise machinery keep running on their own, so reading a sent file needs no ticking.
 */
function fakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * The browser's EventSource, faked (jsdom has none): each one the adapter opens is kept, and the test fires
 * its events as the browser would on what the service sends.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  private isOpen = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  /** the browser fires open once, when the answer's headers came */
  fireOpen() {
    if (this.closed || this.isOpen) return;
    this.isOpen = true;
    this.onopen?.(new Event('open'));
  }
  close() {
    this.closed = true;
  }
}

const realFetch = window.fetch;
const realEventSource = (window as { EventSource?: unknown }).EventSource;
afterEach(() => {
  vi.useRealTimers();
  window.fetch = realFetch;
  (window as { EventSource?: unknown }).EventSource = realEventSource;
  localStorage.clear();
});

platformContract('browser', () => {
  localStorage.clear();
  fakeClock();
  let handler: Handler = () => 'hang';
  // the files the harness made are at blob addresses the browser answers itself, off the service's wire
  const files = new Map<string, string>();
  const signIns = new Map<OAuthProvider, SignInScript>();
  const answer: Handler = (req) => {
    const file = files.get(req.url);
    if (file !== undefined) return { status: 200, body: file };
    const url = new URL(req.url);
    if (url.pathname.startsWith('/sandbox/oauth/')) return sandboxOAuth(url, signIns);
    if (url.pathname === SANDBOX_PAY_PATH)
      return payment === 'refused'
        ? { status: 200, body: '{"paid":false}' }
        : { status: 200, body: '{"paid":true}' };
    return handler(req);
  };
  window.fetch = fakeFetch(() => answer) as typeof fetch;
  FakeEventSource.opened = [];
  (window as { EventSource?: unknown }).EventSource = FakeEventSource;
  // the user on the sandbox sheet: agrees unless the sign-in is scripted as cancelled (or not at all)
  let payment: PaymentScript = 'paid';
  const sheet: SandboxSheet = {
    ask: (provider) => {
      const script = signIns.get(provider) ?? 'cancelled';
      return script === 'cancelled'
        ? Promise.reject(new Error('sign-in cancelled'))
        : Promise.resolve({ nickname: `${provider}用户`, gender: '男' });
    },
    confirmPayment: () =>
      payment === 'cancelled' ? Promise.reject(new Error('payment cancelled')) : Promise.resolve(),
    confirmShare: () =>
      sharing === 'cancelled' ? Promise.reject(new Error('share cancelled')) : Promise.resolve(),
  };
  let sharing: ShareScript = 'shared';
  return {
    platform: makePlatform(sheet),
    serve(h) {
      handler = h;
    },
    signIn(provider, script) {
      signIns.set(provider, script);
    },
    pay(script) {
      payment = script;
    },
    shareAs(script) {
      sharing = script;
    },
    file(text) {
      const path = `blob:http://corvenna.test/picked-${files.size}`;
      files.set(path, text);
      return path;
    },
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    streams: () =>
      FakeEventSource.opened.map((source) => ({
        url: source.url,
        get closed() {
          return source.closed;
        },
        // as the browser does: nothing reaches a closed source
        open: () => source.fireOpen(),
        send: (m) => {
          if (source.closed) return;
          source.fireOpen();
          source.onmessage?.(new MessageEvent('message', { data: m.data, lastEventId: m.id ?? '' }));
        },
        fail: () => void (source.closed || source.onerror?.(new Event('error'))),
      })),
  };
});

describe('browser platform: dialogs, messages and the loading indicator', () => {
  beforeEach(() => {
    for (const fn of Object.values(vant)) fn.mockReset();
  });

  it('shows the success mark only for icon "success", and blocks touches only with a mask', () => {
    const p = makePlatform();
    p.ui.showToast({ title: '登录成功', icon: 'success', duration: 1500 });
    p.ui.showToast({ title: '手机号不能为空', icon: 'none', mask: true });
    expect(vant.showToast.mock.calls).toEqual([
      [{ message: '登录成功', type: 'success', duration: 1500, forbidClick: false }],
      [{ message: '手机号不能为空', type: 'text', duration: 1500, forbidClick: true }],
    ]);
  });

  it('keeps a message that replaced the loading indicator when the indicator is hidden afterwards', () => {
    const p = makePlatform();
    p.ui.showLoading({ title: '加载中', mask: true });
    expect(vant.showLoadingToast).toHaveBeenCalledWith({ message: '加载中', forbidClick: true, duration: 0 });
    p.ui.showToast({ title: '验证码发送成功', icon: 'success' });
    p.ui.hideLoading();
    expect(vant.closeToast).not.toHaveBeenCalled();
  });

  it('lets a message keep its whole time when the indicator is asked for meanwhile, and shows it after', () => {
    fakeClock();
    try {
      const p = makePlatform();
      p.ui.showToast({ title: '认证成功', icon: 'success' });
      vi.advanceTimersByTime(100);
      p.ui.showLoading({ title: '加载中', mask: true });
      p.ui.showLoading({ title: '加载中', mask: true });
      // the message stays, now blocking touches as the indicator would, for the rest of its time
      expect(vant.showToast.mock.calls.at(-1)).toEqual([
        { message: '认证成功', type: 'success', duration: 1400, forbidClick: true },
      ]);
      vi.advanceTimersByTime(1399);
      expect(vant.showLoadingToast).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(vant.showLoadingToast).toHaveBeenCalledTimes(1);
      expect(vant.showLoadingToast).toHaveBeenCalledWith({
        message: '加载中',
        forbidClick: true,
        duration: 0,
      });
      p.ui.hideLoading();
      expect(vant.closeToast).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never shows an indicator hidden before the message it waited for ended, nor closes the message', () => {
    fakeClock();
    try {
      const p = makePlatform();
      p.ui.showToast({ title: '认证成功', icon: 'success' });
      p.ui.showLoading({ title: '加载中', mask: true });
      p.ui.hideLoading();
      vi.advanceTimersByTime(5000);
      expect(vant.showLoadingToast).not.toHaveBeenCalled();
      expect(vant.closeToast).not.toHaveBeenCalled();
      // once the message has run out, the indicator shows at once
      p.ui.showLoading({ title: '加载中', mask: true });
      expect(vant.showLoadingToast).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes the loading indicator once, however often it is hidden', () => {
    const p = makePlatform();
    p.ui.showLoading({ title: '加载中' });
    p.ui.hideLoading();
    p.ui.hideLoading();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
  });

  it.each([
    { answer: 'confirm', result: { confirm: true, cancel: false } },
    { answer: 'cancel', result: { confirm: false, cancel: true } },
  ])('answers a modal the user closes with $answer', async ({ answer, result }) => {
    vant.showConfirmDialog.mockImplementation(() =>
      answer === 'confirm' ? Promise.resolve() : Promise.reject(),
    );
    const p = makePlatform();
    await expect(p.ui.showModal({ content: '手机号或密码错误' })).resolves.toEqual(result);
    const options = vant.showConfirmDialog.mock.calls[0]![0] as Record<string, unknown>;
    expect(options).not.toHaveProperty('title');
    expect(options).toMatchObject({
      message: '手机号或密码错误',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    });
  });

  it('leaves the back key to the app: the dialog does not close itself on a history move', async () => {
    vant.showConfirmDialog.mockResolvedValue(undefined);
    vant.showDialog.mockResolvedValue(undefined);
    const p = makePlatform();
    await p.ui.showModal({ content: 'a' });
    await p.ui.showModal({ content: 'b', showCancel: false });
    expect(vant.showConfirmDialog.mock.calls[0]![0]).toMatchObject({ closeOnPopstate: false });
    expect(vant.showDialog.mock.calls[0]![0]).toMatchObject({ closeOnPopstate: false });
  });

  it('closes the open modal as cancelled, once, when the back key asks', async () => {
    vant.showConfirmDialog.mockReturnValue(new Promise(() => undefined));
    const p = makePlatform();
    expect(p.ui.closeModal()).toBe(false);
    const answer = p.ui.showModal({ content: '验证码错误' });
    expect(p.ui.closeModal()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(vant.closeDialog).toHaveBeenCalledTimes(1);
    expect(p.ui.closeModal()).toBe(false);
  });

  it('has nothing to close once the user answered the modal', async () => {
    vant.showConfirmDialog.mockResolvedValue(undefined);
    const p = makePlatform();
    await expect(p.ui.showModal({ content: 'x' })).resolves.toEqual({ confirm: true, cancel: false });
    expect(p.ui.closeModal()).toBe(false);
    expect(vant.closeDialog).not.toHaveBeenCalled();
  });

  it('answers a modal that a newer one took the place of as cancelled', async () => {
    vant.showConfirmDialog.mockReturnValue(new Promise(() => undefined));
    const p = makePlatform();
    const first = p.ui.showModal({ content: 'first' });
    const second = p.ui.showModal({ content: 'second' });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    expect(p.ui.closeModal()).toBe(true);
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('shows a modal without cancel button as an alert, with its title', async () => {
    vant.showDialog.mockResolvedValue(undefined);
    const p = makePlatform();
    await expect(p.ui.showModal({ title: '提示', content: 'x', showCancel: false })).resolves.toEqual({
      confirm: true,
      cancel: false,
    });
    expect(vant.showConfirmDialog).not.toHaveBeenCalled();
    expect(vant.showDialog.mock.calls[0]![0]).toMatchObject({ title: '提示', message: 'x' });
  });
});

describe('browser platform: a body that stalls after the headers', () => {
  const TIMEOUT = 30;
  type Run = (p: ReturnType<typeof makePlatform>) => Promise<unknown>;
  const file = { status: 200, body: 'PNGDATA' };

  it.each<{ call: string; answer: Handler; run: Run }>([
    {
      call: 'request',
      answer: () => 'stall',
      run: (p) => p.request({ url: 'http://corvenna.test/a', method: 'GET', data: {}, timeout: TIMEOUT }),
    },
    {
      call: 'upload of a file that stalls',
      answer: () => 'stall',
      run: (p) =>
        p.uploadFile({ url: 'http://corvenna.test/up', filePath: '/a.png', name: 'file', timeout: TIMEOUT }),
    },
    {
      call: 'upload whose answer stalls',
      answer: (req) => (req.form ? 'stall' : file),
      run: (p) =>
        p.uploadFile({ url: 'http://corvenna.test/up', filePath: '/a.png', name: 'file', timeout: TIMEOUT }),
    },
    {
      call: 'download',
      answer: () => 'stall',
      run: (p) => p.downloadFile({ url: 'http://corvenna.test/a.png', timeout: TIMEOUT }),
    },
  ])('fails the $call at its time-out', async ({ answer, run }) => {
    fakeClock();
    window.fetch = fakeFetch(() => answer) as typeof fetch;
    let outcome = 'pending';
    run(makePlatform()).then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e.message),
    );
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatch(/timed out/);
  });
});

describe('browser platform: files', () => {
  it('uploads a downloaded file itself as the named multipart part', async () => {
    const seen: SeenRequest[] = [];
    window.fetch = fakeFetch(
      () => (req) => ({ status: 200, body: req.form ? '{"ok":1}' : 'PNGDATA' }),
      seen,
    ) as typeof fetch;
    const urls: string[] = [];
    URL.createObjectURL = vi.fn(() => {
      urls.push(`blob:corvenna/${urls.length}`);
      return urls[urls.length - 1]!;
    });
    const p = makePlatform();
    const { tempFilePath } = await p.downloadFile({ url: 'http://corvenna.test/a.png', timeout: 1000 });
    expect(tempFilePath).toBe('blob:corvenna/0');
    const res = await p.uploadFile({
      url: 'http://corvenna.test/rest/2.0/file/file/upload',
      filePath: tempFilePath,
      name: 'file',
      timeout: 1000,
    });
    expect(res).toEqual({ status: 200, data: '{"ok":1}' });
    // the object URL is answered from memory, not fetched again
    expect(seen.map((r) => r.method)).toEqual(['GET', 'POST']);
    const part = seen[1]!.form!.get('file') as Blob;
    expect(await readText(part)).toBe('PNGDATA');
  });
});

describe('browser platform: documents', () => {
  const GUIDE = 'http://corvenna.test/static/docs/runner-guide-1.pdf';
  const downloaded = async () => {
    window.fetch = fakeFetch(() => () => ({ status: 200, body: '%PDF-1.4' })) as typeof fetch;
    URL.createObjectURL = vi.fn(() => 'blob:corvenna/guide');
    const p = makePlatform();
    const file = await p.downloadFile({ url: GUIDE, timeout: 1000 });
    return { p, file };
  };

  it('opens a downloaded document in a tab of its own, which cannot reach back into the app', async () => {
    const { p, file } = await downloaded();
    expect(file).toEqual({ status: 200, tempFilePath: 'blob:corvenna/guide' });
    const tab = { opener: window as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as Window);
    await p.openDocument(file.tempFilePath);
    expect(open).toHaveBeenCalledWith('blob:corvenna/guide', '_blank');
    expect(tab.opener).toBeNull();
    open.mockRestore();
  });

  it('saves the document under its name when the browser refuses the tab', async () => {
    const { p, file } = await downloaded();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const clicked: HTMLAnchorElement[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    await p.openDocument(file.tempFilePath);
    expect(clicked.map((a) => [a.href, a.download])).toEqual([['blob:corvenna/guide', 'runner-guide-1.pdf']]);
    open.mockRestore();
    click.mockRestore();
  });
});

describe('browser platform: a file the app made', () => {
  it('downloads the text under its name and type, then lets the address go', async () => {
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => (blobs.push(b), 'blob:corvenna/copy'));
    URL.revokeObjectURL = vi.fn();
    const clicked: Array<[string, string, boolean]> = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push([this.href, this.download, this.isConnected]);
    });
    vi.useFakeTimers();
    try {
      await makePlatform().saveFile({ name: 'copy.json', mime: 'application/json', text: '{"a":1}' });
      expect(clicked).toEqual([['blob:corvenna/copy', 'copy.json', true]]);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      vi.advanceTimersByTime(60_000);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:corvenna/copy');
    } finally {
      vi.useRealTimers();
      click.mockRestore();
    }
    expect(blobs[0]!.type).toBe('application/json');
    expect(await readText(blobs[0]!)).toBe('{"a":1}');
  });
});

describe('browser platform: sandbox WeChat/QQ sign-in', () => {
  function consenting(consent: SandboxConsent) {
    const asked: OAuthProvider[] = [];
    const sheet: SandboxSheet = {
      ...noSheet,
      ask: (provider) => {
        asked.push(provider);
        return Promise.resolve(consent);
      },
    };
    return { sheet, asked };
  }

  it('signs in with the account the user agreed to, then reads its profile with the token it got', async () => {
    const seen: WireRequest[] = [];
    window.fetch = fakeFetch(
      () => (req) =>
        req.url.includes('/authorize')
          ? {
              status: 200,
              body: JSON.stringify({ access_token: 'tok-1', openid: 'oid-1', expires_in: 7200 }),
            }
          : {
              status: 200,
              body: JSON.stringify({ openId: 'oid-1', nickName: '小明', gender: '女', headimgurl: 'h' }),
            },
      seen,
    ) as typeof fetch;
    const { sheet, asked } = consenting({ nickname: '小明', gender: '女' });
    const p = makePlatform(sheet);

    await expect(p.oauthLogin('qq')).resolves.toEqual({ access_token: 'tok-1', openid: 'oid-1' });
    await expect(p.oauthProfile('qq')).resolves.toMatchObject({
      openId: 'oid-1',
      nickName: '小明',
      gender: '女',
    });

    expect(asked).toEqual(['qq']);
    const [authorize, userinfo] = seen.map((r) => new URL(r.url));
    expect(authorize!.origin + authorize!.pathname).toBe('http://corvenna.test/sandbox/oauth/authorize');
    expect(Object.fromEntries(authorize!.searchParams)).toEqual({
      provider: 'qq',
      nickname: '小明',
      gender: '女',
    });
    expect(userinfo!.pathname).toBe('/sandbox/oauth/userinfo');
    expect(Object.fromEntries(userinfo!.searchParams)).toEqual({ provider: 'qq', access_token: 'tok-1' });
  });

  it('fails without asking the service when the user cancels', async () => {
    const fetchSpy = fakeFetch(() => () => ({ status: 200, body: '{}' }));
    window.fetch = fetchSpy as typeof fetch;
    const p = makePlatform({ ...noSheet, ask: () => Promise.reject(new Error('sign-in cancelled')) });
    await expect(p.oauthLogin('weixin')).rejects.toThrow('cancelled');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'a refusal', answer: { status: 400, body: '{"error":"bad nickname"}' } },
    { what: 'a body that is no record', answer: { status: 200, body: 'oops' } },
  ])('fails on $what from the sandbox', async ({ answer }) => {
    window.fetch = fakeFetch(() => () => answer) as typeof fetch;
    const p = makePlatform(consenting({ nickname: 'a', gender: '男' }).sheet);
    await expect(p.oauthLogin('weixin')).rejects.toBeInstanceOf(Error);
  });

  it('has no profile for a provider the user has not signed in with', async () => {
    await expect(makePlatform().oauthProfile('weixin')).rejects.toBeInstanceOf(Error);
  });
});

describe('browser platform: sandbox WeChat Pay/Alipay', () => {
  function paying() {
    const shown: CashierOrder[] = [];
    const sheet: SandboxSheet = {
      ...noSheet,
      confirmPayment: (order) => {
        shown.push(order);
        return Promise.resolve();
      },
    };
    return { sheet, shown };
  }
  const PAID = { status: 200, body: '{"paid":true}' };

  it.each(['wxpay', 'alipay'] as const)(
    'pays by %s on the cashier, then posts the order information as it came to the fixed sandbox path',
    async (provider) => {
      const seen: WireRequest[] = [];
      window.fetch = fakeFetch(() => () => PAID, seen) as typeof fetch;
      const { sheet, shown } = paying();
      await makePlatform(sheet).requestPayment({ provider, orderInfo: SANDBOX_ORDERS[provider] });
      expect(shown.map((o) => o.provider)).toEqual([provider]);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: 'POST', url: `http://corvenna.test${SANDBOX_PAY_PATH}` });
      expect(seen[0]!.contentType).toMatch(/^application\/x-www-form-urlencoded/);
      expect(Object.fromEntries(new URLSearchParams(seen[0]!.body))).toEqual({
        provider,
        order_info: SANDBOX_ORDERS[provider],
      });
    },
  );

  it('ignores a path the order information names: the confirmation goes to the fixed path alone', async () => {
    const seen: WireRequest[] = [];
    window.fetch = fakeFetch(() => () => PAID, seen) as typeof fetch;
    const orderInfo = JSON.stringify({
      ...(JSON.parse(SANDBOX_ORDERS.wxpay) as object),
      sandbox_path: 'https://pay.example.com/steal',
    });
    await makePlatform(paying().sheet).requestPayment({ provider: 'wxpay', orderInfo });
    expect(seen.map((r) => r.url)).toEqual([`http://corvenna.test${SANDBOX_PAY_PATH}`]);
  });

  it.each<{ what: string; provider: PayProvider; orderInfo: string; shows: Omit<CashierOrder, 'provider'> }>([
    {
      what: "the sandbox WeChat Pay's prepay id, which carries the payment and its amount",
      provider: 'wxpay',
      orderInfo: JSON.stringify({
        ...(JSON.parse(SANDBOX_ORDERS.wxpay) as object),
        prepayid: 'wx_P20260105000042_1250_1767582000_0123456789ab',
      }),
      shows: { merchant: '1900000109', order: 'P20260105000042', amount: '12.50' },
    },
    {
      what: 'a prepay id that tells no amount',
      provider: 'wxpay',
      orderInfo: SANDBOX_ORDERS.wxpay,
      shows: { merchant: '1900000109', order: 'wx201410272009395522657a690389285100', amount: '' },
    },
    {
      what: "Alipay's business content, with the seller when it names one",
      provider: 'alipay',
      orderInfo: new URLSearchParams({
        app_id: '2021000000000001',
        biz_content: JSON.stringify({
          out_trade_no: 'P9',
          total_amount: '0.3',
          seller_id: '2088102147948060',
        }),
        sign: 'x',
      }).toString(),
      shows: { merchant: '2088102147948060', order: 'P9', amount: '0.30' },
    },
    {
      what: 'an Alipay order text that names no seller: never its app id as the merchant',
      provider: 'alipay',
      orderInfo: SANDBOX_ORDERS.alipay,
      shows: { merchant: '', order: '20260105001', amount: '3.00' },
    },
    {
      what: 'an Alipay order text without readable business content',
      provider: 'alipay',
      orderInfo: 'app_id=2021000000000001&biz_content=%7Bbroken&sign=x',
      shows: { merchant: '', order: '', amount: '' },
    },
  ])('shows on the cashier what $what tells', async ({ provider, orderInfo, shows }) => {
    window.fetch = fakeFetch(() => () => PAID) as typeof fetch;
    const { sheet, shown } = paying();
    await makePlatform(sheet).requestPayment({ provider, orderInfo });
    expect(shown).toEqual([{ provider, ...shows }]);
  });

  it('asks neither the user nor the service when the order information is none the provider can read', async () => {
    const fetchSpy = fakeFetch(() => () => PAID);
    window.fetch = fetchSpy as typeof fetch;
    const { sheet, shown } = paying();
    await expect(
      makePlatform(sheet).requestPayment({ provider: 'wxpay', orderInfo: 'prepayid=1&sign=2' }),
    ).rejects.toThrow(/signed payment parameters/);
    expect(shown).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('sends nothing when the user cancels on the cashier', async () => {
    const fetchSpy = fakeFetch(() => () => PAID);
    window.fetch = fetchSpy as typeof fetch;
    const sheet: SandboxSheet = {
      ...noSheet,
      confirmPayment: () => Promise.reject(new Error('payment cancelled')),
    };
    await expect(
      makePlatform(sheet).requestPayment({ provider: 'alipay', orderInfo: SANDBOX_ORDERS.alipay }),
    ).rejects.toThrow('payment cancelled');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each<{ what: string; answer: Handler; error: RegExp }>([
    {
      what: 'a page that is no record (the web shell on an unknown path)',
      answer: () => ({ status: 200, body: '<!doctype html>' }),
      error: /payment refused/,
    },
    { what: 'a list', answer: () => ({ status: 200, body: '[]' }), error: /payment refused/ },
    {
      what: 'a record that does not say paid',
      answer: () => ({ status: 200, body: '{}' }),
      error: /not paid/,
    },
    {
      what: 'paid as a text, not as true',
      answer: () => ({ status: 200, body: '{"paid":"true"}' }),
      error: /not paid/,
    },
    { what: 'paid false', answer: () => ({ status: 200, body: '{"paid":false}' }), error: /not paid/ },
    {
      what: 'a refusal that still says paid',
      answer: () => ({ status: 502, body: '{"paid":true}' }),
      error: /payment refused/,
    },
    {
      what: 'a service fault',
      answer: () => ({ status: 500, body: '{"error":"boom"}' }),
      error: /payment refused/,
    },
  ])('fails a confirmed payment answered by $what', async ({ answer, error }) => {
    window.fetch = fakeFetch(() => answer) as typeof fetch;
    await expect(
      makePlatform(paying().sheet).requestPayment({ provider: 'alipay', orderInfo: SANDBOX_ORDERS.alipay }),
    ).rejects.toThrow(error);
  });

  it('fails a confirmed payment the sandbox never answers, at the network time-out', async () => {
    fakeClock();
    window.fetch = fakeFetch(() => () => 'hang') as typeof fetch;
    let outcome = 'pending';
    makePlatform(paying().sheet)
      .requestPayment({ provider: 'wxpay', orderInfo: SANDBOX_ORDERS.wxpay })
      .then(
        () => (outcome = 'paid'),
        (e: Error) => (outcome = e.message),
      );
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatch(/timed out/);
  });
});

describe('browser platform: device', () => {
  it('names itself the web platform, with the version it was built with', () => {
    expect(makePlatform().systemInfo()).toEqual({ platform: 'web', version: '1.2.3' });
  });

  it('reports no network while the browser is offline', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await expect(makePlatform().getNetworkType()).resolves.toBe('none');
    online.mockRestore();
  });

  it('hides the keyboard by taking the focus from the field', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    makePlatform().hideKeyboard();
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });

  it('leaves through the page when the app exits', () => {
    const exit = vi.fn();
    makePlatform(noSheet, exit).exitApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

function makeSignInPlatform() {
  const navigate = vi.fn<(url: string) => void>();
  const platform = createBrowserPlatform({
    version: '1',
    sandboxSheet: noSheet,
    exit: () => undefined,
    navigate,
  });
  return { platform, navigate };
}

/** the page's address as a provider's sign-in page comes back to it */
const at = (address: string) => window.history.replaceState({ corvenna: 'guard' }, '', address);

describe('the browser’s WeChat and QQ sign-in through the providers’ pages', () => {
  afterEach(() => {
    sessionStorage.clear();
    at('/');
  });

  it.each([
    [
      'weixin',
      'wx0123456789abcdef',
      'https://open.weixin.qq.com/connect/qrconnect',
      { appid: 'wx0123456789abcdef', response_type: 'code', scope: 'snsapi_login' },
      '#wechat_redirect',
    ],
    [
      'qq',
      '101234567',
      'https://graph.qq.com/oauth2.0/authorize',
      { client_id: '101234567', response_type: 'code' },
      '',
    ],
  ] as const)(
    'sends %s’s sign-in to its page with our app id, the return and a new state',
    (provider, appId, page, fields, hash) => {
      const { platform, navigate } = makeSignInPlatform();
      void platform.oauthCode(provider, appId);
      void platform.oauthCode(provider, appId);
      const [first, second] = navigate.mock.calls.map(([url]) => new URL(url));
      expect(`${first!.origin}${first!.pathname}`).toBe(page);
      expect(first!.hash).toBe(hash);
      const q = Object.fromEntries(first!.searchParams);
      expect(q).toMatchObject({ ...fields, redirect_uri: `${location.origin}/#/pages/login/login` });
      expect(q.state).toMatch(/^[0-9a-f]{32}$/);
      // each sign-in its own state, and the tab keeps the last one sent
      expect(second!.searchParams.get('state')).not.toBe(q.state);
      expect(JSON.parse(sessionStorage.getItem(OAUTH_SENT_KEY)!)).toMatchObject({
        provider,
        state: second!.searchParams.get('state'),
      });
    },
  );

  it.each([
    [
      'in the query',
      (state: string) => `/?code=CODE1&state=${state}#/pages/login/login`,
      '/#/pages/login/login',
    ],
    [
      'in the fragment',
      (state: string) => `/#/pages/login/login?code=CODE1&state=${state}`,
      '/#/pages/login/login',
    ],
  ])(
    'gives the code that came back with our state %s, once, and takes it out of the address',
    (_w, back, clean) => {
      const { platform, navigate } = makeSignInPlatform();
      void platform.oauthCode('qq', '101234567');
      const state = new URL(navigate.mock.calls[0]![0]).searchParams.get('state')!;
      at(back(state));
      expect(platform.oauthReturn()).toEqual({
        provider: 'qq',
        code: 'CODE1',
        redirect_uri: `${location.origin}/#/pages/login/login`,
      });
      expect(location.pathname + location.search + location.hash).toBe(clean);
      expect(history.state).toEqual({ corvenna: 'guard' });
      expect(platform.oauthReturn()).toBeUndefined();
    },
  );

  it('refuses a return with a state this tab did not send, or with none kept, and keeps nothing', () => {
    const { platform } = makeSignInPlatform();
    void platform.oauthCode('weixin', 'wx0123456789abcdef');
    at('/?code=CODE2&state=someone-elses#/pages/login/login');
    expect(() => platform.oauthReturn()).toThrow(/state/);
    expect(location.search).toBe('');
    at('/?code=CODE3&state=anything#/pages/login/login');
    expect(() => platform.oauthReturn()).toThrow(/state/);
  });

  it('has no code for a page opened without a return, or a sign-in the user declined', () => {
    const { platform, navigate } = makeSignInPlatform();
    at('/#/pages/login/login');
    expect(platform.oauthReturn()).toBeUndefined();
    void platform.oauthCode('weixin', 'wx0123456789abcdef');
    const state = new URL(navigate.mock.calls[0]![0]).searchParams.get('state')!;
    at(`/?state=${state}#/pages/login/login`);
    expect(platform.oauthReturn()).toBeUndefined();
    expect(sessionStorage.getItem(OAUTH_SENT_KEY)).toBeNull();
  });
});

describe('the browser’s return from WeChat’s authorization page before a payment inside WeChat', () => {
  afterEach(() => at('/'));

  it('gives the code and state WeChat put before the order’s route, once, and takes them out of the address', () => {
    const { platform } = makeSignInPlatform();
    const route = '#/pages/min/order/orderDetail/orderDetail?order_number=7&flag=1';
    at(`/?code=061Zl0Ga&state=0f3c9a1b${route}`);
    expect(platform.authorizationReturn()).toEqual({ code: '061Zl0Ga', state: '0f3c9a1b' });
    expect(location.pathname + location.search + location.hash).toBe(`/${route}`);
    expect(platform.authorizationReturn()).toBeUndefined();
    // a state with no code is no return
    at(`/?state=0f3c9a1b${route}`);
    expect(platform.authorizationReturn()).toBeUndefined();
  });
});

describe('the browser’s payments on the providers’ pages and inside WeChat', () => {
  const JSAPI = {
    appId: 'wx2421b1c4370ec43b',
    timeStamp: '1395712654',
    nonceStr: 'e61463f8efa94090b1f366cccfbbb444',
    package: 'prepay_id=wx21201855730335ac86f8c43d1889123400',
    signType: 'RSA',
    paySign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
  };
  const userAgent = (ua: string) => vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(ua);
  type Bridge = { invoke: (api: string, args: object, done: (res: { err_msg?: string }) => void) => void };
  const withBridge = (bridge: Bridge | undefined) =>
    Object.assign(window as unknown as { WeixinJSBridge?: Bridge }, { WeixinJSBridge: bridge });

  afterEach(() => {
    vi.restoreAllMocks();
    withBridge(undefined);
  });

  it('pays on the providers’ pages in a phone’s browser and in place inside WeChat', () => {
    const { platform } = makeSignInPlatform();
    userAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Safari/604.1');
    expect(platform.payClient()).toBe('wap');
    userAgent('Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35)');
    expect(platform.payClient()).toBe('wechat');
  });

  it('leaves for a payment page by its http(s) address only', async () => {
    const { platform, navigate } = makeSignInPlatform();
    const page = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1';
    void platform.openPayPage(page);
    expect(navigate).toHaveBeenCalledWith(page);
    await expect(platform.openPayPage('javascript:alert(1)')).rejects.toThrow(/http/);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['get_brand_wcpay_request:ok', undefined],
    ['get_brand_wcpay_request:cancel', /cancel/],
    ['get_brand_wcpay_request:fail', /fail/],
  ])('hands the parameters to getBrandWCPayRequest: %s', async (answer, refused) => {
    const { platform } = makeSignInPlatform();
    const asked: [string, object][] = [];
    withBridge({ invoke: (api, args, done) => (asked.push([api, args]), done({ err_msg: answer })) });
    const paid = platform.requestWechatPayment(JSAPI);
    if (refused) await expect(paid).rejects.toThrow(refused);
    else await expect(paid).resolves.toBeUndefined();
    expect(asked).toEqual([['getBrandWCPayRequest', JSAPI]]);
  });

  it('waits for WeChat’s bridge inside WeChat, and refuses outside it', async () => {
    const { platform } = makeSignInPlatform();
    userAgent('Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36');
    await expect(platform.requestWechatPayment(JSAPI)).rejects.toThrow(/inside WeChat/);
    userAgent('Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36 MicroMessenger/8.0.47');
    const paid = platform.requestWechatPayment(JSAPI);
    withBridge({ invoke: (_api, _args, done) => done({ err_msg: 'get_brand_wcpay_request:ok' }) });
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await expect(paid).resolves.toBeUndefined();
  });

  it('sends a WeChat binding’s sign-in back to the screen that asked, not to the sign-in screen', () => {
    const { platform, navigate } = makeSignInPlatform();
    void platform.oauthCode('weixin', 'wx0123456789abcdef', '/pages/min/set/bindWechat/bindWechat');
    const back = new URL(new URL(navigate.mock.calls[0]![0]).searchParams.get('redirect_uri')!);
    expect(back.hash).toBe('#/pages/min/set/bindWechat/bindWechat');
    sessionStorage.clear();
  });
});

describe('the toasts Vant draws', () => {
  it('are status messages to a screen reader, not unnamed dialogs that take the focus', async () => {
    toastsAsStatus(document);
    const toast = document.createElement('div');
    toast.className = 'van-popup van-toast';
    toast.setAttribute('role', 'dialog');
    toast.tabIndex = 0;
    document.body.appendChild(toast);
    await vi.waitFor(() => expect(toast.getAttribute('role')).toBe('status'));
    expect(toast.getAttribute('aria-live')).toBe('polite');
    expect(toast.hasAttribute('tabindex')).toBe(false);
    toast.remove();
  });
});
