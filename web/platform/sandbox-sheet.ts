import { reactive } from 'vue';
import type { OAuthProvider, PayProvider, ShareRequest, ShareScene } from '../../app/platform/types.ts';
import type { CashierOrder } from './cashier.ts';

export type SandboxGender = '男' | '女';

export interface SandboxConsent {
  nickname: string;
  gender: SandboxGender;
}

/**
 * The sandbox providers' own pages, which the app draws itself: the WeChat/QQ authorization page and the
 * WeChat Pay/Alipay cashier. One request at a time, answered by the user.
 */
export interface SandboxSheet {
  /** resolves with the account the user agreed to sign in with; rejects when the user cancels */
  ask(provider: OAuthProvider): Promise<SandboxConsent>;
  /** shows the payment on the cashier; resolves when the user confirms it, rejects when the user cancels */
  confirmPayment(order: CashierOrder): Promise<void>;
  /** shows the picture on the provider's share page; resolves when the user sends it, rejects on a cancel */
  confirmShare(share: ShareRequest): Promise<void>;
}

interface SheetCommon {
  open: boolean;
  nickname: string;
  gender: SandboxGender;
  /** the payment on the cashier; the last one's while a sign-in is asked */
  order: CashierOrder;
  /** the picture on the share page; the last one's while something else is asked */
  share: { scene: ShareScene; imageUrl: string };
}

export type SandboxSheetState =
  | (SheetCommon & { kind: 'oauth'; provider: OAuthProvider })
  | (SheetCommon & { kind: 'pay'; provider: PayProvider })
  | (SheetCommon & { kind: 'share'; provider: OAuthProvider });

/** what each request is called when it is cancelled or superseded */
const KIND_WORDS: Record<SandboxSheetState['kind'], string> = {
  oauth: 'sign-in',
  pay: 'payment',
  share: 'share',
};

/** the share page's title by where the picture goes */
export const shareTargets: Record<ShareScene, string> = {
  WXSceneSession: '分享给微信好友',
  WXSenceTimeline: '分享到朋友圈',
  qq: '分享给QQ好友',
};

const NO_ORDER: CashierOrder = { provider: 'wxpay', merchant: '', order: '', amount: '' };

export const providerNames: Record<OAuthProvider | PayProvider, string> = {
  weixin: '微信',
  qq: 'QQ',
  wxpay: '微信支付',
  alipay: '支付宝',
};

/** The sheet's state for its view, and the answers the view gives. */
export function createSandboxSheet(random: () => number = Math.random) {
  const state = reactive<SandboxSheetState>({
    open: false,
    kind: 'oauth',
    provider: 'weixin',
    nickname: '',
    gender: '男',
    order: { ...NO_ORDER },
    share: { scene: 'WXSceneSession', imageUrl: '' },
  });
  /** the open request: `agree` answers it from the sheet as it stands */
  let pending: { agree: () => void; reject: (e: Error) => void } | undefined;

  const settle = () => {
    const p = pending;
    pending = undefined;
    state.open = false;
    return p;
  };

  function open<T>(next: Pick<SandboxSheetState, 'kind' | 'provider'>, answer: () => T): Promise<T> {
    settle()?.reject(new Error(`${KIND_WORDS[state.kind]} superseded`));
    Object.assign(state, next, { open: true });
    return new Promise<T>((resolve, reject) => {
      pending = { agree: () => resolve(answer()), reject };
    });
  }

  const sheet: SandboxSheet & {
    state: SandboxSheetState;
    agree(): boolean;
    cancel(): void;
    dismiss(): boolean;
  } = {
    state,
    ask(provider) {
      // a fresh sandbox account by default; the user may type a name used before to sign in as it again
      state.nickname = `${providerNames[provider]}用户${Math.floor(1000 + random() * 9000)}`;
      state.gender = '男';
      return open({ kind: 'oauth', provider }, () => ({
        nickname: state.nickname.trim(),
        gender: state.gender,
      }));
    },
    confirmPayment(order) {
      state.order = { ...order };
      return open({ kind: 'pay', provider: order.provider }, () => undefined);
    },
    confirmShare(share) {
      state.share = { scene: share.scene, imageUrl: share.imageUrl };
      return open({ kind: 'share', provider: share.provider }, () => undefined);
    },
    /** false when a sign-in has no account name: the sheet stays open */
    agree() {
      if (state.kind === 'oauth' && !state.nickname.trim()) return false;
      pending?.agree();
      settle();
      return true;
    },
    cancel() {
      settle()?.reject(new Error(`${KIND_WORDS[state.kind]} cancelled`));
    },
    /** the back key: cancels the open sheet; false when it is closed */
    dismiss() {
      if (!state.open) return false;
      sheet.cancel();
      return true;
    },
  };
  return sheet;
}

export type SandboxSheetModel = ReturnType<typeof createSandboxSheet>;
