import { reactive } from 'vue';
import type { OAuthProvider } from '../../app/platform/types.ts';

export type SandboxGender = '男' | '女';

export interface SandboxConsent {
  nickname: string;
  gender: SandboxGender;
}

/** The sandbox WeChat/QQ authorization page: one request at a time, answered by the user. */
export interface SandboxSheet {
  /** resolves with the account the user agreed to sign in with; rejects when the user cancels */
  ask(provider: OAuthProvider): Promise<SandboxConsent>;
}

export interface SandboxSheetState {
  open: boolean;
  provider: OAuthProvider;
  nickname: string;
  gender: SandboxGender;
}

export const providerNames: Record<OAuthProvider, string> = { weixin: '微信', qq: 'QQ' };

/** The sheet's state for its view, and the answers the view gives. */
export function createSandboxSheet(random: () => number = Math.random) {
  const state = reactive<SandboxSheetState>({ open: false, provider: 'weixin', nickname: '', gender: '男' });
  let pending: { resolve: (c: SandboxConsent) => void; reject: (e: Error) => void } | undefined;

  const settle = () => {
    const p = pending;
    pending = undefined;
    state.open = false;
    return p;
  };

  const sheet: SandboxSheet & {
    state: SandboxSheetState;
    agree(): boolean;
    cancel(): void;
    dismiss(): boolean;
  } = {
    state,
    ask(provider) {
      settle()?.reject(new Error('sign-in superseded'));
      state.provider = provider;
      // a fresh sandbox account by default; the user may type a name used before to sign in as it again
      state.nickname = `${providerNames[provider]}用户${Math.floor(1000 + random() * 9000)}`;
      state.gender = '男';
      state.open = true;
      return new Promise<SandboxConsent>((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    /** false when the name is empty: the sheet stays open */
    agree() {
      const nickname = state.nickname.trim();
      if (!nickname) return false;
      settle()?.resolve({ nickname, gender: state.gender });
      return true;
    },
    cancel() {
      settle()?.reject(new Error('sign-in cancelled'));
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
