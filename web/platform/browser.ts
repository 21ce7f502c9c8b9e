import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type {
  ChosenImage,
  DownloadResult,
  ModalOptions,
  ModalResult,
  NetworkType,
  OAuthCode,
  OAuthProvider,
  OAuthResult,
  PayClient,
  Platform,
  PlatformUI,
  ProviderProfile,
  RequestOptions,
  RequestResult,
  StreamHandle,
  StreamHandlers,
  SystemInfo,
  UploadOptions,
  UploadResult,
  WechatPagePayment,
} from '../../app/platform/types.ts';
import { readPaymentOrder } from '../../app/platform/payment.ts';
import { shareProblem } from '../../app/platform/share.ts';
import { parseBody, toWire } from '../../app/platform/wire.ts';
import { cashierOrder, SANDBOX_PAY_CONFIRM } from './cashier.ts';
import type { SandboxSheet } from './sandbox-sheet.ts';

/** What the browser adapter needs from the page around it. */
export interface BrowserPlatformOptions {
  /** origin of the service's sandbox providers (the page's own origin when absent) */
  origin?: string;
  /** the app's version name */
  version: string;
  /** asks the user to consent on the sandbox WeChat/QQ authorization page */
  sandboxSheet: SandboxSheet;
  /** leave the app (the back key on the home screen) */
  exit: () => void;
  /** window and document to act on; the page's own when absent */
  win?: Window & typeof globalThis;
  /** the providers' sign-in pages, the real ones when absent */
  oauthPages?: Partial<Record<OAuthProvider, string>>;
  /** leaves the app for another page (a provider's sign-in); `location.assign` when absent */
  navigate?: (url: string) => void;
}

/** WeChat Open Platform's website sign-in (a QR code the user scans) and QQ Connect's authorize page. */
export const OAUTH_PAGES: Record<OAuthProvider, string> = {
  weixin: 'https://open.weixin.qq.com/connect/qrconnect',
  qq: 'https://graph.qq.com/oauth2.0/authorize',
};

/** WeChat's own browser names itself so in its user agent. */
const WECHAT_BROWSER = /MicroMessenger/i;

/** What WeChat's browser gives its pages for WeChat's own calls. */
interface WeixinJSBridge {
  invoke(api: string, args: object, done: (res: { err_msg?: string }) => void): void;
}

/** The bridge of WeChat's browser, once it is ready: it comes a moment after the page, announced by an event. */
function wechatBridge(win: Window & typeof globalThis): Promise<WeixinJSBridge> {
  const ready = () => (win as unknown as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge;
  const bridge = ready();
  if (bridge) return Promise.resolve(bridge);
  if (!WECHAT_BROWSER.test(win.navigator.userAgent)) {
    return Promise.reject(new Error('WeChat’s payment opens inside WeChat only'));
  }
  return new Promise((resolve, reject) => {
    win.document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        const b = ready();
        if (b) resolve(b);
        else reject(new Error('WeChat’s bridge did not come'));
      },
      { once: true },
    );
  });
}

/** The sign-in screen, where a provider's sign-in page comes back to. */
const SIGN_IN_RETURN = '#/pages/login/login';
/** sessionStorage key of the sign-in a page sent the user to a provider with: its state, provider, return */
export const OAUTH_SENT_KEY = 'corvenna.oauth';

interface SentSignIn {
  state: string;
  provider: OAuthProvider;
  redirect_uri: string;
}

function authorizeUrl(page: string, provider: OAuthProvider, appId: string, sent: SentSignIn): string {
  if (provider === 'weixin') {
    const q = new URLSearchParams({
      appid: appId,
      redirect_uri: sent.redirect_uri,
      response_type: 'code',
      scope: 'snsapi_login',
      state: sent.state,
    });
    return `${page}?${q.toString()}#wechat_redirect`;
  }
  const q = new URLSearchParams({
    response_type: 'code',
    client_id: appId,
    redirect_uri: sent.redirect_uri,
    state: sent.state,
  });
  return `${page}?${q.toString()}`;
}

/** The sign-in this page sent the user to a provider with, taken once; undefined when there is none. */
function takeSentSignIn(win: Window): SentSignIn | undefined {
  const raw = win.sessionStorage.getItem(OAUTH_SENT_KEY);
  win.sessionStorage.removeItem(OAUTH_SENT_KEY);
  try {
    const sent = JSON.parse(raw ?? '') as Partial<SentSignIn>;
    if (typeof sent.state === 'string' && (sent.provider === 'weixin' || sent.provider === 'qq')) {
      return { state: sent.state, provider: sent.provider, redirect_uri: String(sent.redirect_uri ?? '') };
    }
  } catch {
    // nothing of ours was kept
  }
  return undefined;
}

/**
 * What a provider's sign-in page came back with (`code`, `state`), in the query or in the fragment's query
 * (a provider puts them before the fragment or after it), then taken out of the address, so that a reload
 * does not send the used code again. Undefined when the address holds no state.
 */
function takeReturnedCode(win: Window): { code: string; state: string } | undefined {
  const { pathname, search, hash } = win.location;
  const query = new URLSearchParams(search);
  const mark = hash.indexOf('?');
  const inHash = new URLSearchParams(mark >= 0 ? hash.slice(mark + 1) : '');
  const from = query.has('state') ? query : inHash.has('state') ? inHash : undefined;
  if (!from) return undefined;
  const returned = { code: from.get('code') ?? '', state: from.get('state') ?? '' };
  for (const name of ['code', 'state']) {
    query.delete(name);
    inHash.delete(name);
  }
  const rest = (q: URLSearchParams) => (q.size > 0 ? `?${q.toString()}` : '');
  const fragment = mark >= 0 ? hash.slice(0, mark) + rest(inHash) : hash;
  win.history.replaceState(win.history.state, '', pathname + rest(query) + fragment);
  return returned;
}

/** A state nobody can guess: 128 random bits as hex. */
function newState(win: Window): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const STORAGE_LIMIT_KB = 5120;
/** ms a sandbox provider has to answer, as every network call of the app */
const SANDBOX_TIMEOUT = 60000;

/**
 * fetch and the read of the body, both within one time-out: a service that sends its headers and then stalls
 * fails like one that never answers. Rejects with an Error on a transport failure, an abort or the time-out.
 */
async function fetchWithTimeout<T>(
  win: Window & typeof globalThis,
  url: string,
  init: RequestInit,
  timeout: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: number | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = win.setTimeout(() => {
      controller.abort();
      reject(new Error(`request timed out after ${timeout} ms`));
    }, timeout);
  });
  try {
    const res = await Promise.race([win.fetch(url, { ...init, signal: controller.signal }), timedOut]);
    return await Promise.race([read(res), timedOut]);
  } catch (e) {
    throw new Error(controller.signal.aborted ? `request timed out after ${timeout} ms` : String(e), {
      cause: e,
    });
  } finally {
    win.clearTimeout(timer);
  }
}

/** The fetch of a request as it travels on the wire: fields in the query for GET, form-encoded for POST. */
function wireFetch(o: Pick<RequestOptions, 'url' | 'method' | 'data'>): { url: string; init: RequestInit } {
  const wire = toWire(o);
  const init: RequestInit = { method: wire.method };
  if (wire.contentType) init.headers = { 'Content-Type': wire.contentType };
  if (wire.body !== undefined) init.body = wire.body;
  return { url: wire.url, init };
}

const asText = async (res: Response) => ({ status: res.status, ok: res.ok, text: await res.text() });

function connectionType(nav: Navigator): NetworkType {
  if (!nav.onLine) return 'none';
  const conn = (nav as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
  if (!conn) return 'unknown';
  switch (conn.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
  }
  switch (conn.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
  }
  return 'unknown';
}

const CONFIRMED: ModalResult = { confirm: true, cancel: false };
const CANCELLED: ModalResult = { confirm: false, cancel: true };

/** The platform's dialogs as the browser draws them, and the one move the back key needs on them. */
interface BrowserUI extends PlatformUI {
  /** closes the open modal dialog as cancelled; false when none is open */
  closeModal(): boolean;
}

/**
 * Vant draws its short messages and the loading indicator in a popup marked as a dialog, with no name: to a
 * screen reader they are status messages, read as they come, and never take the focus. Each toast Vant adds
 * to the page is marked so.
 */
export function toastsAsStatus(doc: Document): void {
  const mark = () => {
    for (const el of doc.querySelectorAll('.van-toast')) {
      if (el.getAttribute('role') === 'status') continue;
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    }
  };
  mark();
  new MutationObserver(mark).observe(doc.body, { childList: true });
}

/** Dialogs, short messages and the loading indicator, drawn by Vant. */
function createUI(win: Window & typeof globalThis): BrowserUI {
  toastsAsStatus(win.document);
  // Vant keeps one toast at a time: a message shown while loading replaces the indicator, so hiding the
  // indicator afterwards must leave that message alone.
  let loadingShown = false;
  // And an indicator asked for while a message stands would replace the message at once (a success message
  // followed by a call): the message keeps its time instead, blocking touches as the indicator would, and the
  // indicator follows when it is still wanted.
  let message: { options: Parameters<typeof showToast>[0] & object; until: number } | undefined;
  let loadingAfter: number | undefined;
  const stopWaitingLoading = () => {
    if (loadingAfter !== undefined) win.clearTimeout(loadingAfter);
    loadingAfter = undefined;
  };
  // the answer of the modal on screen; Vant keeps one dialog too, and forgets the answer of one it replaces
  let answerOpen: ((r: ModalResult) => void) | undefined;
  return {
    showToast(o) {
      loadingShown = false;
      stopWaitingLoading();
      const duration = o.duration ?? 1500;
      const options = {
        message: o.title,
        type: o.icon === 'success' ? ('success' as const) : ('text' as const),
        duration,
        forbidClick: o.mask ?? false,
      };
      message = duration > 0 ? { options, until: Date.now() + duration } : undefined;
      showToast(options);
    },
    showLoading(o) {
      const loading = { message: o.title, forbidClick: o.mask ?? false, duration: 0 };
      const left = message ? message.until - Date.now() : 0;
      loadingShown = true;
      if (message && left > 0) {
        if (loadingAfter !== undefined) return;
        showToast({
          ...message.options,
          duration: left,
          forbidClick: message.options.forbidClick || loading.forbidClick,
        });
        loadingAfter = win.setTimeout(() => {
          loadingAfter = undefined;
          message = undefined;
          showLoadingToast(loading);
        }, left);
        return;
      }
      message = undefined;
      showLoadingToast(loading);
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      // an indicator still waiting for a message to end never shows; the message runs out by itself
      if (loadingAfter !== undefined) return stopWaitingLoading();
      closeToast();
    },
    showModal(o: ModalOptions): Promise<ModalResult> {
      answerOpen?.(CANCELLED);
      const options = {
        ...(o.title ? { title: o.title } : {}),
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        messageAlign: 'center' as const,
        // the back key closes the dialog itself (closeModal), and only the dialog
        closeOnPopstate: false,
      };
      return new Promise<ModalResult>((resolve) => {
        const answer = (r: ModalResult) => {
          if (answerOpen === answer) answerOpen = undefined;
          resolve(r);
        };
        answerOpen = answer;
        const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options);
        shown.then(
          () => answer(CONFIRMED),
          () => answer(CANCELLED),
        );
      });
    },
    closeModal() {
      const answer = answerOpen;
      if (!answer) return false;
      closeDialog();
      answer(CANCELLED);
      return true;
    },
  };
}

/** Object URLs of picked files, so that an upload sends the file itself. */
/** The last segment of an address's path, for a file saved from it; "" when it has none. */
function fileNameOf(url: string, base: string): string {
  try {
    return decodeURIComponent(new URL(url, base).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

function createFileHandles(win: Window & typeof globalThis) {
  const files = new Map<string, { file: Blob; name: string }>();
  return {
    add(file: Blob, name = ''): string {
      const url = win.URL.createObjectURL(file);
      files.set(url, { file, name });
      return url;
    },
    /** the name a downloaded file had at its address ("" for one of ours without) */
    nameOf: (path: string): string => files.get(path)?.name ?? '',
    async get(path: string, timeout: number): Promise<Blob> {
      const known = files.get(path);
      if (known) return known.file;
      return fetchWithTimeout(win, path, {}, timeout, (res) => {
        if (!res.ok) throw new Error(`file ${path} answered ${res.status}`);
        return res.blob();
      });
    },
  };
}

function pickFiles(
  win: Window & typeof globalThis,
  o: { count: number; sourceType: Array<'camera' | 'album'> },
): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = win.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = o.count > 1;
    if (!o.sourceType.includes('album')) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, o.count);
      done();
      if (files.length) resolve(files);
      else reject(new Error('no image chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('image choice cancelled'));
    });
    win.document.body.appendChild(input);
    input.click();
  });
}

/**
 * A server-sent event stream on the browser's EventSource. EventSource reconnects by itself with the same
 * address, which holds what opened it once (a used ticket): so the first failure closes it for good and tells
 * the caller, who opens the next stream with what it needs.
 */
function openEventStream(
  win: Window & typeof globalThis,
  url: string,
  handlers: StreamHandlers,
): StreamHandle {
  const source = new win.EventSource(url);
  let closed = false;
  const close = () => {
    closed = true;
    source.onopen = null;
    source.onmessage = null;
    source.onerror = null;
    source.close();
  };
  source.onopen = () => {
    if (!closed) handlers.onOpen();
  };
  source.onmessage = (e: MessageEvent) => {
    if (!closed) handlers.onMessage({ id: e.lastEventId, data: String(e.data) });
  };
  source.onerror = () => {
    if (closed) return;
    close();
    handlers.onError();
  };
  return { close };
}

/** The platform in the browser, and what the back key closes before it goes back a screen. */
export interface BrowserPlatform extends Platform {
  ui: BrowserUI;
}

export function createBrowserPlatform(opts: BrowserPlatformOptions): BrowserPlatform {
  const win = opts.win ?? window;
  const origin = opts.origin ?? win.location.origin;
  const storage = win.localStorage;
  const handles = createFileHandles(win);
  const providerTokens = new Map<OAuthProvider, string>();
  const ui = createUI(win);

  /** One call to a sandbox provider: it answers a JSON record, or refuses with another status. */
  async function sandboxCall<T>(
    what: string,
    o: Pick<RequestOptions, 'url' | 'method' | 'data'>,
  ): Promise<T> {
    const { url, init } = wireFetch(o);
    const res = await fetchWithTimeout(win, url, init, SANDBOX_TIMEOUT, asText);
    const body = parseBody(res.text);
    if (!res.ok || typeof body !== 'object' || body === null || Array.isArray(body))
      throw new Error(`${what} refused (${res.status})`);
    return body as T;
  }
  const sandboxGet = <T>(path: string, data: Record<string, string>) =>
    sandboxCall<T>('sign-in', { url: origin + path, method: 'GET', data });

  return {
    ui,
    getStorage: (key) => storage.getItem(key) ?? undefined,
    setStorage: (key, value) => storage.setItem(key, value),
    removeStorage: (key) => storage.removeItem(key),
    clearStorage: () => storage.clear(),
    storageInfo() {
      const keys: string[] = [];
      let chars = 0;
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        keys.push(key);
        chars += key.length + (storage.getItem(key) ?? '').length;
      }
      // localStorage keeps UTF-16 text: two bytes a character
      return { keys, currentSize: Math.ceil((chars * 2) / 1024), limitSize: STORAGE_LIMIT_KB };
    },

    async request(o: RequestOptions): Promise<RequestResult> {
      const { url, init } = wireFetch(o);
      const res = await fetchWithTimeout(win, url, init, o.timeout, asText);
      return { status: res.status, data: parseBody(res.text) };
    },
    async uploadFile(o: UploadOptions): Promise<UploadResult> {
      const file = await handles.get(o.filePath, o.timeout);
      const form = new FormData();
      // the fields before the file: a service that reads the parts as a stream has them when the file comes
      for (const [field, value] of Object.entries(o.formData ?? {})) form.append(field, value);
      form.append(o.name, file, file instanceof File ? file.name : 'image');
      const res = await fetchWithTimeout(win, o.url, { method: 'POST', body: form }, o.timeout, asText);
      return { status: res.status, data: res.text };
    },
    async downloadFile(o: { url: string; timeout: number }): Promise<DownloadResult> {
      const res = await fetchWithTimeout(win, o.url, {}, o.timeout, async (r) => ({
        status: r.status,
        blob: await r.blob(),
      }));
      return {
        status: res.status,
        tempFilePath: handles.add(res.blob, fileNameOf(o.url, win.location.href)),
      };
    },
    getNetworkType: () => Promise.resolve(connectionType(win.navigator)),
    subscribe: (url, handlers) => openEventStream(win, url, handlers),

    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),

    async oauthLogin(provider: OAuthProvider): Promise<OAuthResult> {
      const consent = await opts.sandboxSheet.ask(provider);
      const answer = await sandboxGet<OAuthResult>('/sandbox/oauth/authorize', {
        provider,
        nickname: consent.nickname,
        gender: consent.gender,
      });
      providerTokens.set(provider, answer.access_token);
      return { access_token: answer.access_token, openid: answer.openid };
    },
    async oauthProfile(provider: OAuthProvider): Promise<ProviderProfile> {
      const token = providerTokens.get(provider);
      if (!token) throw new Error(`not signed in with ${provider}`);
      return sandboxGet<ProviderProfile>('/sandbox/oauth/userinfo', { provider, access_token: token });
    },
    /**
     * The provider's own sign-in page, in this tab: the state it is sent with (random, kept in this tab's
     * sessionStorage) comes back with the code and proves that this page started the sign-in. The page goes
     * away, so the promise never settles.
     */
    oauthCode(provider: OAuthProvider, appId: string, returnTo?: string): Promise<OAuthCode> {
      const sent: SentSignIn = {
        state: newState(win),
        provider,
        redirect_uri: `${win.location.origin}${win.location.pathname}${returnTo ? `#${returnTo}` : SIGN_IN_RETURN}`,
      };
      win.sessionStorage.setItem(OAUTH_SENT_KEY, JSON.stringify(sent));
      (opts.navigate ?? ((url: string) => win.location.assign(url)))(
        authorizeUrl(opts.oauthPages?.[provider] ?? OAUTH_PAGES[provider], provider, appId, sent),
      );
      return new Promise<never>(() => {});
    },
    oauthReturn(): OAuthCode | undefined {
      const returned = takeReturnedCode(win);
      if (!returned) return undefined;
      const sent = takeSentSignIn(win);
      if (!sent || sent.state !== returned.state) {
        throw new Error('the sign-in came back with a state this page did not send');
      }
      // the user declined on the provider's page: it came back without a code
      if (returned.code === '') return undefined;
      return { provider: sent.provider, code: returned.code, redirect_uri: sent.redirect_uri };
    },
    /**
     * The sandbox WeChat Pay/Alipay: the order information is read as the provider would read it, the user sees
     * the merchant, the payment and its amount on the sandbox cashier and confirms, and the confirmation goes to
     * the service's sandbox providers at their fixed path with the provider and the order information as it
     * came (`order_info`). The payment went through only when they answer `{ "paid": true }`, which they do
     * once the provider's notification was accepted; a cancel, any other answer or none rejects. The service
     * learns of the payment from its provider, never from the app.
     */
    async requestPayment({ provider, orderInfo }) {
      const order = readPaymentOrder(provider, orderInfo);
      await opts.sandboxSheet.confirmPayment(cashierOrder(provider, order.fields));
      const answer = await sandboxCall<{ paid?: unknown }>('payment', {
        url: origin + SANDBOX_PAY_CONFIRM,
        method: 'POST',
        data: { provider, order_info: order.text },
      });
      if (answer.paid !== true) throw new Error('payment refused (not paid)');
    },
    /** A phone's browser pays on the providers' pages; WeChat's own browser pays in place. */
    payClient(): PayClient {
      return WECHAT_BROWSER.test(win.navigator.userAgent) ? 'wechat' : 'wap';
    },
    /** The provider's payment page, in this tab; it comes back to the order, so the promise never settles. */
    openPayPage(url: string): Promise<never> {
      if (!/^https?:\/\//.test(url)) return Promise.reject(new Error('a payment page is an http(s) address'));
      (opts.navigate ?? ((to: string) => win.location.assign(to)))(url);
      return new Promise<never>(() => {});
    },
    /** WeChat's authorization page came back here before a payment: its code and state, out of the address */
    authorizationReturn(): { code: string; state: string } | undefined {
      const returned = takeReturnedCode(win);
      return returned && returned.code !== '' ? returned : undefined;
    },
    /** WeChat Pay's JSAPI payment through WeChat's bridge: "get_brand_wcpay_request:ok" is paid, else not. */
    async requestWechatPayment(o: WechatPagePayment): Promise<void> {
      const bridge = await wechatBridge(win);
      await new Promise<void>((resolve, reject) => {
        const fields = {
          appId: o.appId,
          timeStamp: o.timeStamp,
          nonceStr: o.nonceStr,
          package: o.package,
          signType: o.signType,
          paySign: o.paySign,
        };
        bridge.invoke('getBrandWCPayRequest', fields, (res) => {
          if (res.err_msg === 'get_brand_wcpay_request:ok') resolve();
          else reject(new Error(res.err_msg ?? 'WeChat Pay did not answer'));
        });
      });
    },
    /**
     * The sandbox WeChat/QQ share page: the user sees the picture and where it goes, and sends it or cancels,
     * as the providers' own pages answer the app. A request no provider would take fails before it is shown.
     */
    async share(o) {
      const problem = shareProblem(o);
      if (problem) throw new Error(problem);
      await opts.sandboxSheet.confirmShare(o);
    },
    async chooseImage(o): Promise<ChosenImage[]> {
      const files = await pickFiles(win, o);
      return files.map((f) => ({ tempFilePath: handles.add(f) }));
    },
    makePhoneCall(phoneNumber: string) {
      const link = win.document.createElement('a');
      link.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '');
      link.click();
    },
    /**
     * A document opens in a tab of its own, where the browser shows it with its own viewer (a PDF in the
     * browser's PDF viewer). A browser may refuse a tab that does not follow a tap at once (the download came
     * between): the file is then saved under its name instead, and the phone offers to open it with its viewer.
     */
    openDocument(filePath: string) {
      const tab = win.open(filePath, '_blank');
      if (tab) {
        tab.opener = null;
        return Promise.resolve();
      }
      const link = win.document.createElement('a');
      link.href = filePath;
      link.download = handles.nameOf(filePath) || 'document';
      link.rel = 'noopener';
      link.click();
      return Promise.resolve();
    },
    /** A download of the text under its name, through a link to it that is taken back once clicked. */
    saveFile(o) {
      const url = win.URL.createObjectURL(new win.Blob([o.text], { type: o.mime }));
      const link = win.document.createElement('a');
      link.href = url;
      link.download = o.name;
      link.rel = 'noopener';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
      return Promise.resolve();
    },
    systemInfo: (): SystemInfo => ({ platform: 'web', version: opts.version }),
    // the browser installs nothing: the web app upgrades by loading afresh
    checkPackage: () => Promise.resolve(false),
    installPackage: () => Promise.reject(new Error('packages cannot be installed in the browser')),
    openStorePage(url: string) {
      win.open(url, '_blank', 'noopener');
    },
    reloadApp: () => win.location.reload(),
    hideKeyboard() {
      const active = win.document.activeElement;
      if (active instanceof win.HTMLElement) active.blur();
    },
    lockOrientation(o) {
      const orientation = win.screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>;
      };
      // most browsers allow the lock only in full screen; the layout is portrait anyway
      orientation?.lock?.(o).catch(() => undefined);
    },
    exitApp: () => opts.exit(),
  };
}
