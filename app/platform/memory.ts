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
  PaymentRequest,
  Platform,
  PlatformUI,
  ProviderProfile,
  RequestOptions,
  RequestResult,
  SavedFile,
  ShareRequest,
  StreamHandle,
  StreamHandlers,
  SystemInfo,
  TimerId,
  ToastOptions,
  UploadOptions,
  UploadResult,
  WechatPagePayment,
} from './types.ts';
import { readPaymentOrder } from './payment.ts';
import { shareProblem } from './share.ts';

/**
 * The platform in memory, for tests and scripts: a fake clock that moves only when told to, storage in a Map,
 * a recorder of everything the app shows, and scripted answers for the network and the platform services.
 */

/** A transport answer that never comes: the request fails at its time-out on the fake clock. */
export const HANG: unique symbol = Symbol('no answer');

const LATER: unique symbol = Symbol('answer later');

/** An answer that arrives `ms` later on the fake clock. */
export interface LaterAnswer<R> {
  [LATER]: true;
  ms: number;
  result: R;
}

export function answerAfter<R>(ms: number, result: R): LaterAnswer<R> {
  return { [LATER]: true, ms, result };
}

/** What a scripted handler may give: an answer now, an answer later, or none at all. */
export type Scripted<R> = R | LaterAnswer<R> | typeof HANG;

export type Transport = (o: RequestOptions) => Promise<Scripted<RequestResult>>;
export type UploadHandler = (o: UploadOptions) => Promise<Scripted<UploadResult>>;
export type DownloadHandler = (o: { url: string; timeout: number }) => Promise<Scripted<DownloadResult>>;

export interface SentRequest {
  url: string;
  method: RequestOptions['method'];
  data: Record<string, string>;
  timeout: number;
  at: number;
}

/**
 * An event stream the app opened on the memory platform, driven by the test as the service would drive it:
 * it opens, sends messages, fails. Once it failed or was closed it hands on nothing more.
 */
export class MemoryStream {
  /** closed by the app, or by its failure */
  closed = false;
  private opened = false;

  constructor(
    readonly url: string,
    private readonly handlers: StreamHandlers,
  ) {}

  open(): void {
    if (this.closed || this.opened) return;
    this.opened = true;
    this.handlers.onOpen();
  }

  /** one message; the stream opens first when it was not open yet */
  send(m: { id?: string; data: string }): void {
    if (this.closed) return;
    this.open();
    this.handlers.onMessage({ id: m.id ?? '', data: m.data });
  }

  /** the stream breaks (or the service refuses it): the app is told once */
  fail(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onError();
  }
}

export interface ShownToast extends ToastOptions {
  at: number;
}

export type ModalAnswer = 'confirm' | 'cancel';

export interface ShownModal extends ModalOptions {
  at: number;
  answer: ModalAnswer;
}

export interface LoadingState {
  visible: boolean;
  title: string;
  mask: boolean;
  /** how many times it was shown */
  shows: number;
}

/** What the app asked of the phone beside the UI, in order. */
export interface PlatformRecords {
  exitApp: number;
  reloadApp: number;
  hideKeyboard: number;
  lockOrientation: string[];
  openStorePage: string[];
  installPackage: string[];
  checkPackage: string[];
  makePhoneCall: string[];
  openDocument: string[];
  savedFiles: SavedFile[];
  payments: PaymentRequest[];
  /** the providers' payment pages the app left for */
  payPages: string[];
  /** the payments asked of WeChat inside its browser */
  wechatPayments: WechatPagePayment[];
  shares: ShareRequest[];
  oauth: Array<{
    call: 'login' | 'profile' | 'code';
    provider: OAuthProvider;
    appId?: string;
    returnTo?: string;
  }>;
}

export interface MemoryPlatformOptions {
  /** the clock's start, ms since the epoch */
  now?: number;
  storage?: Record<string, string>;
  systemInfo?: SystemInfo;
  networkType?: NetworkType;
  transport?: Transport;
}

interface PendingTimer {
  id: TimerId;
  due: number;
  seq: number;
  fn: () => void;
}

/** limit of the in-memory storage, KB, as phones commonly give */
const STORAGE_LIMIT_KB = 10240;

/**
 * The host's own task queue, which the memory clock does not drive: answers of a real in-process service arrive on
 * it. The app's logic sees no host timers; this adapter is the one place that reaches them, by name, on globalThis.
 */
interface HostQueue {
  setImmediate?: (fn: () => void) => unknown;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const host = globalThis as unknown as HostQueue;

const realYield: () => Promise<void> = () =>
  new Promise((resolve) => {
    if (typeof host.setImmediate === 'function') host.setImmediate(resolve);
    else host.setTimeout(resolve, 0);
  });

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export class MemoryPlatform implements Platform {
  // ---- the clock ----
  private clock: number;
  private timers = new Map<TimerId, PendingTimer>();
  private nextTimerId = 1;
  private timerSeq = 0;
  /** transport work under way; flush() waits for it */
  private inflight = new Set<Promise<unknown>>();

  // ---- storage ----
  readonly store = new Map<string, string>();

  // ---- what the app showed ----
  readonly toasts: ShownToast[] = [];
  readonly modals: ShownModal[] = [];
  readonly loading: LoadingState = { visible: false, title: '', mask: false, shows: 0 };
  /** the UI in the order it happened: "toast:…", "modal:…", "loading:…", "hideLoading" */
  readonly uiLog: string[] = [];
  /** answers for the next modals, in order; a modal without one is confirmed */
  readonly modalAnswers: ModalAnswer[] = [];

  // ---- network ----
  /** answers each request; it must settle (flush waits for it): script "no answer" as HANG, a late one with answerAfter */
  transport: Transport;
  uploadHandler: UploadHandler = async () => ({ status: 404, data: '' });
  downloadHandler: DownloadHandler = async () => ({ status: 404, tempFilePath: '' });
  networkType: NetworkType;
  readonly requests: SentRequest[] = [];
  readonly uploads: Array<UploadOptions & { at: number }> = [];
  readonly downloads: Array<{ url: string; timeout: number; at: number }> = [];
  /** the event streams the app opened, oldest first */
  readonly streams: MemoryStream[] = [];

  // ---- platform services ----
  info: SystemInfo;
  /** per provider: the sign-in result, or the error it fails with; a provider without one is cancelled */
  oauthResults: Partial<Record<OAuthProvider, OAuthResult | Error>> = {};
  /** per provider: the profile the provider gives once the user signed in with it, or the error it fails with */
  oauthProfiles: Partial<Record<OAuthProvider, ProviderProfile | Error>> = {};
  /** per provider: the code its own sign-in gives, or the error it fails with */
  oauthCodes: Partial<Record<OAuthProvider, OAuthCode | Error>> = {};
  /** what WeChat's authorization page of a payment came back with, for the next `authorizationReturn` (once) */
  authorizationReturned: { code: string; state: string } | undefined;
  /** what the provider's sign-in page came back with, for the next `oauthReturn` (once) */
  oauthReturned: OAuthCode | Error | undefined;
  /** the providers a sign-in went through with */
  private signedIn = new Set<OAuthProvider>();
  /** the images the picker gives next; none means the user cancels */
  pickedImages: ChosenImage[] | undefined;
  /** a payment fails with this error when set: the user cancelled, or the provider refused */
  paymentFailure: Error | undefined;
  /** where the app pays: the native app unless a test plays a browser */
  client: PayClient = 'app';
  /** a share fails with this error when set: the user cancelled it on the share sheet, or it failed */
  shareFailure: Error | undefined;
  /** whether a downloaded file passes the package test */
  packageOk: (filePath: string) => boolean = () => true;
  /** installing fails with this error when set */
  installFailure: Error | undefined;
  readonly records: PlatformRecords = {
    exitApp: 0,
    reloadApp: 0,
    hideKeyboard: 0,
    lockOrientation: [],
    openStorePage: [],
    installPackage: [],
    checkPackage: [],
    makePhoneCall: [],
    openDocument: [],
    savedFiles: [],
    payments: [],
    payPages: [],
    wechatPayments: [],
    shares: [],
    oauth: [],
  };

  readonly ui: PlatformUI;

  constructor(opts: MemoryPlatformOptions = {}) {
    this.clock = opts.now ?? Date.UTC(2026, 0, 5, 2, 0, 0);
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.store.set(k, v);
    this.info = opts.systemInfo ?? { platform: 'android', version: '1.0.0' };
    this.networkType = opts.networkType ?? 'wifi';
    this.transport =
      opts.transport ??
      (async (o) => {
        throw new Error(`no transport set for ${o.url}`);
      });
    this.ui = {
      showToast: (o) => this.showToast(o),
      showModal: (o) => this.showModal(o),
      showLoading: (o) => this.showLoading(o),
      hideLoading: () => this.hideLoading(),
    };
  }

  // ---------------------------------------------------------------- time

  now(): number {
    return this.clock;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextTimerId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.clock + delay, seq: this.timerSeq++, fn });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  /** how many timers wait to fire */
  pendingTimers(): number {
    return this.timers.size;
  }

  /** Lets every answer and promise that is ready run, without moving the clock. */
  async flush(): Promise<void> {
    for (;;) {
      await realYield();
      if (this.inflight.size === 0) {
        await realYield();
        if (this.inflight.size === 0) return;
      }
      await Promise.allSettled([...this.inflight]);
    }
  }

  /** Moves the clock on by `ms`, firing due timers in the order of their time (then of their setting). */
  async advance(ms: number): Promise<void> {
    const target = this.clock + ms;
    await this.flush();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.timers.delete(next.id);
      this.clock = Math.max(this.clock, next.due);
      next.fn();
      await this.flush();
    }
    this.clock = target;
    await this.flush();
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  // ---------------------------------------------------------------- UI

  private showToast(o: ToastOptions): void {
    this.toasts.push({ ...o, duration: o.duration ?? 1500, at: this.clock });
    this.uiLog.push(`toast:${o.title}`);
  }

  private showModal(o: ModalOptions): Promise<ModalResult> {
    const answer = this.modalAnswers.shift() ?? 'confirm';
    this.modals.push({ ...o, at: this.clock, answer });
    this.uiLog.push(`modal:${o.content}`);
    return Promise.resolve({ confirm: answer === 'confirm', cancel: answer === 'cancel' });
  }

  private showLoading(o: { title: string; mask?: boolean }): void {
    this.loading.visible = true;
    this.loading.title = o.title;
    this.loading.mask = o.mask ?? false;
    this.loading.shows++;
    this.uiLog.push(`loading:${o.title}`);
  }

  private hideLoading(): void {
    this.loading.visible = false;
    this.uiLog.push('hideLoading');
  }

  /** the texts of the toasts shown so far */
  toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }

  lastToast(): ShownToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  // ---------------------------------------------------------------- storage

  getStorage(key: string): string | undefined {
    return this.store.get(key);
  }

  setStorage(key: string, value: string): void {
    this.store.set(key, value);
  }

  removeStorage(key: string): void {
    this.store.delete(key);
  }

  clearStorage(): void {
    this.store.clear();
  }

  storageInfo(): { keys: string[]; currentSize: number; limitSize: number } {
    let chars = 0;
    for (const [k, v] of this.store) chars += k.length + v.length;
    // UTF-16 as the browser counts it, in KB
    return {
      keys: [...this.store.keys()],
      currentSize: Math.ceil((chars * 2) / 1024),
      limitSize: STORAGE_LIMIT_KB,
    };
  }

  // ---------------------------------------------------------------- network

  request(o: RequestOptions): Promise<RequestResult> {
    this.requests.push({
      url: o.url,
      method: o.method,
      data: { ...o.data },
      timeout: o.timeout,
      at: this.clock,
    });
    return this.answer('request', o.timeout, () => this.transport(o));
  }

  uploadFile(o: UploadOptions): Promise<UploadResult> {
    this.uploads.push({ ...o, at: this.clock });
    return this.answer('upload', o.timeout, () => this.uploadHandler(o));
  }

  downloadFile(o: { url: string; timeout: number }): Promise<DownloadResult> {
    this.downloads.push({ ...o, at: this.clock });
    return this.answer('download', o.timeout, () => this.downloadHandler(o));
  }

  getNetworkType(): Promise<NetworkType> {
    return Promise.resolve(this.networkType);
  }

  subscribe(url: string, handlers: StreamHandlers): StreamHandle {
    const stream = new MemoryStream(url, handlers);
    this.streams.push(stream);
    return {
      close: () => {
        stream.closed = true;
      },
    };
  }

  /** the streams the app keeps open now */
  openStreams(): MemoryStream[] {
    return this.streams.filter((s) => !s.closed);
  }

  /** the requests sent to a path (the address's end), their fields */
  sentTo(path: string): Array<Record<string, string>> {
    return this.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data);
  }

  /**
   * Runs a scripted handler under a time-out on the fake clock. The handler's own promise counts as work under
   * way (flush waits for it); an answer for later or no answer at all waits on the clock instead.
   */
  private answer<R>(what: string, timeout: number, run: () => Promise<Scripted<R>>): Promise<R> {
    const raw = Promise.resolve().then(run);
    this.inflight.add(raw);
    const settle = () => this.inflight.delete(raw);
    raw.then(settle, settle);
    return new Promise<R>((resolve, reject) => {
      const timer = this.setTimeout(() => reject(new TimeoutError(what, timeout)), timeout);
      raw.then(
        (r) => {
          if (r === HANG) return;
          if (isLater(r)) {
            this.setTimeout(() => {
              this.clearTimeout(timer);
              resolve(r.result);
            }, r.ms);
            return;
          }
          this.clearTimeout(timer);
          resolve(r);
        },
        (e: unknown) => {
          this.clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  // ---------------------------------------------------------------- platform services

  oauthLogin(provider: OAuthProvider): Promise<OAuthResult> {
    this.records.oauth.push({ call: 'login', provider });
    const outcome = scriptedOutcome(this.oauthResults[provider], `${provider} sign-in cancelled`);
    return outcome.then((grant) => {
      this.signedIn.add(provider);
      return { access_token: grant.access_token, openid: grant.openid };
    });
  }

  /** as the provider answers it: only with the token of a sign-in that went through */
  oauthProfile(provider: OAuthProvider): Promise<ProviderProfile> {
    this.records.oauth.push({ call: 'profile', provider });
    if (!this.signedIn.has(provider)) return Promise.reject(new Error(`not signed in with ${provider}`));
    return scriptedOutcome(this.oauthProfiles[provider], `${provider} profile unavailable`);
  }

  oauthCode(provider: OAuthProvider, appId: string, returnTo?: string): Promise<OAuthCode> {
    this.records.oauth.push({ call: 'code', provider, appId, ...(returnTo ? { returnTo } : {}) });
    return scriptedOutcome(this.oauthCodes[provider], `${provider} sign-in cancelled`);
  }

  oauthReturn(): OAuthCode | undefined {
    const returned = this.oauthReturned;
    this.oauthReturned = undefined;
    if (returned instanceof Error) throw returned;
    return returned;
  }

  /** pays unless `paymentFailure` is set; order information no provider could read fails as in the browser */
  requestPayment(o: PaymentRequest): Promise<void> {
    this.records.payments.push({ ...o });
    try {
      readPaymentOrder(o.provider, o.orderInfo);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.paymentFailure ? Promise.reject(this.paymentFailure) : Promise.resolve();
  }

  payClient(): PayClient {
    return this.client;
  }

  /** records the page; the app has left, so nothing settles */
  openPayPage(url: string): Promise<never> {
    this.records.payPages.push(url);
    return new Promise<never>(() => {});
  }

  /** pays unless `paymentFailure` is set, as WeChat's own payment sheet would */
  requestWechatPayment(o: WechatPagePayment): Promise<void> {
    this.records.wechatPayments.push({ ...o });
    return this.paymentFailure ? Promise.reject(this.paymentFailure) : Promise.resolve();
  }

  authorizationReturn(): { code: string; state: string } | undefined {
    const returned = this.authorizationReturned;
    this.authorizationReturned = undefined;
    return returned;
  }

  /** shares unless `shareFailure` is set; a share with no picture fails as in the browser */
  share(o: ShareRequest): Promise<void> {
    this.records.shares.push({ ...o });
    const problem = shareProblem(o);
    if (problem) return Promise.reject(new Error(problem));
    return this.shareFailure ? Promise.reject(this.shareFailure) : Promise.resolve();
  }

  chooseImage(o: { count: number; sourceType: Array<'camera' | 'album'> }): Promise<ChosenImage[]> {
    const picked = this.pickedImages;
    this.pickedImages = undefined;
    if (!picked) return Promise.reject(new Error('image choice cancelled'));
    return Promise.resolve(picked.slice(0, o.count));
  }

  makePhoneCall(phoneNumber: string): void {
    this.records.makePhoneCall.push(phoneNumber);
  }

  openDocument(filePath: string): Promise<void> {
    this.records.openDocument.push(filePath);
    return Promise.resolve();
  }

  saveFile(o: SavedFile): Promise<void> {
    this.records.savedFiles.push({ ...o });
    return Promise.resolve();
  }

  systemInfo(): SystemInfo {
    return { ...this.info };
  }

  checkPackage(filePath: string): Promise<boolean> {
    this.records.checkPackage.push(filePath);
    return Promise.resolve(this.packageOk(filePath));
  }

  installPackage(filePath: string): Promise<void> {
    this.records.installPackage.push(filePath);
    return this.installFailure ? Promise.reject(this.installFailure) : Promise.resolve();
  }

  openStorePage(url: string): void {
    this.records.openStorePage.push(url);
  }

  reloadApp(): void {
    this.records.reloadApp++;
  }

  hideKeyboard(): void {
    this.records.hideKeyboard++;
  }

  lockOrientation(o: 'portrait-primary'): void {
    this.records.lockOrientation.push(o);
  }

  exitApp(): void {
    this.records.exitApp++;
  }
}

export function isLater<R>(r: Scripted<R>): r is LaterAnswer<R> {
  return typeof r === 'object' && r !== null && LATER in r;
}

function scriptedOutcome<T>(outcome: T | Error | undefined, cancelled: string): Promise<T> {
  if (outcome === undefined) return Promise.reject(new Error(cancelled));
  if (outcome instanceof Error) return Promise.reject(outcome);
  return Promise.resolve(outcome);
}

export function createMemoryPlatform(opts?: MemoryPlatformOptions): MemoryPlatform {
  return new MemoryPlatform(opts);
}
