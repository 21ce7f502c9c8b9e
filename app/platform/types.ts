/**
 * Everything the app needs from the phone. One contract, one adapter per platform: `memory.ts` for tests and
 * scripts, the browser adapter of the web shell. Screens reach it only through their AppContext.
 */

export type TimerId = number;

export interface ToastOptions {
  title: string;
  /** 'success' shows the success mark; 'none' a plain text */
  icon: 'success' | 'none';
  /** ms; 1500 when absent */
  duration?: number;
  /** block touches while it shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface PlatformUI {
  showToast(o: ToastOptions): void;
  showModal(o: ModalOptions): Promise<ModalResult>;
  showLoading(o: { title: string; mask?: boolean }): void;
  hideLoading(): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface RequestOptions {
  url: string;
  method: HttpMethod;
  /** fields, each sent as its text: query parameters for GET, form-encoded body for POST */
  data: Record<string, string>;
  /** ms */
  timeout: number;
}

/** An answer that arrived, whatever its status. `data` is the parsed JSON body, or the text when it is not JSON. */
export interface RequestResult {
  status: number;
  data: unknown;
}

export interface UploadOptions {
  url: string;
  /** a path or handle the image picker gave */
  filePath: string;
  /** the multipart part name of the file */
  name: string;
  /** text fields sent beside the file, each as its own part before it; none when absent */
  formData?: Record<string, string>;
  timeout: number;
}

/** An answer that arrived, whatever its status; an upload rejects only on a transport failure or time-out. */
export interface UploadResult {
  status: number;
  /** the body as text, never parsed */
  data: string;
}

export interface DownloadResult {
  status: number;
  tempFilePath: string;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export type OAuthProvider = 'weixin' | 'qq';

/** What the platform sign-in returns: the provider's own token for this app and user. */
export interface OAuthResult {
  access_token: string;
  openid: string;
}

/** An authorization code of the provider's own sign-in, for the service to exchange with the provider. */
export interface OAuthCode {
  provider: OAuthProvider;
  code: string;
  /** the address the provider's sign-in page was asked to come back to ('' for an SDK's sign-in) */
  redirect_uri: string;
}

/** The provider's profile of the signed-in user. WeChat names the avatar `avatarUrl`, QQ `headimgurl`. */
export interface ProviderProfile {
  openId: string;
  nickName: string;
  gender: unknown;
  avatarUrl?: string;
  headimgurl?: string;
}

export type PayProvider = 'wxpay' | 'alipay';

/**
 * A payment asked of the platform's payment service. `orderInfo` is what the provider's SDK takes: for WeChat
 * Pay the JSON text of its seven signed parameters, for Alipay the signed order text as the service sent it.
 * A WeChat Pay request also carries four of those parameters on their own and the sign type, as WeChat's
 * in-app payment names them; a platform that pays through `orderInfo` alone may ignore them.
 */
export interface PaymentRequest {
  provider: PayProvider;
  orderInfo: unknown;
  timeStamp?: string;
  nonceStr?: string;
  package?: string;
  signType?: 'MD5';
  paySign?: string;
}

/**
 * Where the payer pays, as the service's payment calls name it (`pay_client`): `app` the native app through the
 * providers' SDKs, `wap` a phone's browser sent to the provider's pages, `wechat` WeChat's own browser paying in
 * place (JSAPI).
 */
export type PayClient = 'app' | 'wap' | 'wechat';

/** WeChat Pay's signed parameters of a payment inside WeChat's browser, as `getBrandWCPayRequest` takes them. */
export interface WechatPagePayment {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export interface SystemInfo {
  /** 'ios', 'android', or another platform name ('web' in the browser) */
  platform: string;
  /** installed version name, dot-separated numbers */
  version: string;
}

export interface ChosenImage {
  tempFilePath: string;
}

/** One message of a server-sent event stream: its id (empty when it has none) and its data. */
export interface StreamMessage {
  id: string;
  data: string;
}

/** What an event stream tells its opener. */
export interface StreamHandlers {
  /** the stream is open */
  onOpen(): void;
  onMessage(m: StreamMessage): void;
  /**
   * the stream failed, was refused or ended: it is closed and hands on nothing more; opening another (when,
   * with what) is the caller's choice
   */
  onError(): void;
}

export interface StreamHandle {
  /** closes the stream; no handler is called after it */
  close(): void;
}

/** Where a picture is shared: a WeChat chat, WeChat Moments (the SDK's own spelling), QQ. */
export type ShareScene = 'WXSceneSession' | 'WXSenceTimeline' | 'qq';

/** A picture to share: WeChat takes it by its remote address, QQ as a local file. */
export interface ShareRequest {
  provider: 'weixin' | 'qq';
  scene: ShareScene;
  imageUrl: string;
}

/** A file the app made, to be kept by the user: its name, its type and its text. */
export interface SavedFile {
  name: string;
  mime: string;
  text: string;
}

export interface Platform {
  ui: PlatformUI;

  // key-value storage
  getStorage(key: string): string | undefined;
  setStorage(key: string, value: string): void;
  removeStorage(key: string): void;
  clearStorage(): void;
  storageInfo(): { keys: string[]; currentSize: number; limitSize: number };

  // network
  /** resolves with any answer; rejects on a transport failure or time-out */
  request(o: RequestOptions): Promise<RequestResult>;
  uploadFile(o: UploadOptions): Promise<UploadResult>;
  downloadFile(o: { url: string; timeout: number }): Promise<DownloadResult>;
  getNetworkType(): Promise<NetworkType>;
  /** opens a server-sent event stream by GET at the address, which carries everything sent */
  subscribe(url: string, handlers: StreamHandlers): StreamHandle;

  // time
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;

  // platform services
  /** rejects when the user cancels or the sign-in fails */
  oauthLogin(provider: OAuthProvider): Promise<OAuthResult>;
  oauthProfile(provider: OAuthProvider): Promise<ProviderProfile>;
  /**
   * The provider's own sign-in for our app `appId` there, which ends in an authorization code. A platform that
   * signs in in place (the provider's SDK) resolves with the code; the browser leaves for the provider's page,
   * which comes back to the sign-in screen, where `oauthReturn` gives the code: it never resolves. Rejects when
   * the user cancels or the sign-in cannot start. `returnTo` is the screen the page comes back to (a route
   * path; the sign-in screen when absent), as a binding of the WeChat account asks.
   */
  oauthCode(provider: OAuthProvider, appId: string, returnTo?: string): Promise<OAuthCode>;
  /**
   * The code the provider's sign-in page came back to this page with, once (undefined when none did); throws
   * when the page came back with a state that is not the one this app sent it with (a sign-in someone else
   * started) or the page came back without a code (the user declined).
   */
  oauthReturn(): OAuthCode | undefined;
  /** resolves when the user paid; rejects when the user cancels, the provider refuses or nobody answers */
  requestPayment(o: PaymentRequest): Promise<void>;
  /** where this platform pays: the native app's SDKs, a phone's browser, or WeChat's browser */
  payClient(): PayClient;
  /**
   * Leaves for a provider's payment page (WeChat Pay's H5 page, Alipay's wap cashier), which comes back to the
   * address the service gave it: the page goes away, so the promise never settles.
   */
  openPayPage(url: string): Promise<never>;
  /**
   * WeChat's own payment inside its browser (`WeixinJSBridge`, `getBrandWCPayRequest`): resolves when WeChat
   * says the user paid; rejects when the user cancels, WeChat refuses, or the page is not in WeChat.
   */
  requestWechatPayment(o: WechatPagePayment): Promise<void>;
  /**
   * What WeChat's authorization page, opened before a first payment inside WeChat, came back to this page
   * with: its `code` and the `state` the service sent it with, taken out of the address once (undefined
   * when the address holds none). The service checks the state; the page keeps none of its own.
   */
  authorizationReturn(): { code: string; state: string } | undefined;
  /** resolves when the picture was shared; rejects when the user cancels or the share fails */
  share(o: ShareRequest): Promise<void>;
  chooseImage(o: { count: number; sourceType: Array<'camera' | 'album'> }): Promise<ChosenImage[]>;
  makePhoneCall(phoneNumber: string): void;
  openDocument(filePath: string): Promise<void>;
  /**
   * Hands a file the app made (a copy of the user's data) to the user, kept under its name: the browser saves
   * it as a download, a phone into its files. Rejects when it cannot be kept.
   */
  saveFile(o: SavedFile): Promise<void>;
  systemInfo(): SystemInfo;
  /** true when the file at path is a package of this application signed like the installed one */
  checkPackage(filePath: string): Promise<boolean>;
  /** hands the package to the system installer; rejects when installing fails */
  installPackage(filePath: string): Promise<void>;
  openStorePage(url: string): void;
  /** the web shell's way to upgrade: load the app afresh */
  reloadApp(): void;
  hideKeyboard(): void;
  lockOrientation(o: 'portrait-primary'): void;
  /** leave the application (back key on the quit point) */
  exitApp(): void;
}
