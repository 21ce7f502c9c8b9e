/**
 * The browser's back button as the phone's back key. The app owns two history entries: a base entry and a guard
 * entry above it. Going back from the guard lands on the base, which asks the app to go back one screen; the
 * guard is then put back, so the next press works the same way whatever the screen stack did meanwhile. On the
 * home screen the app asks to leave instead: the page then goes back past its own entries.
 */
import type { Navigator } from '../app/core/navigator.ts';

const BASE = 'corvenna-base';
const GUARD = 'corvenna-guard';

type Win = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'close'>;

export interface BackKey {
  /** put the guard entry in place when it is not (after a failed leave, the next screen opened re-arms it) */
  arm(): void;
  /** leave the app: go back before its own history entries, or close the window */
  leave(): void;
  stop(): void;
}

function marker(state: unknown): string | undefined {
  return typeof state === 'object' && state !== null ? (state as { corvenna?: string }).corvenna : undefined;
}

export function installBackKey(win: Win, onBack: () => void): BackKey {
  let armed = false;
  let leaving = false;

  const arm = () => {
    if (armed || leaving) return;
    win.history.pushState({ corvenna: GUARD }, '');
    armed = true;
  };

  const onPopState = (e: PopStateEvent) => {
    const at = marker(e.state);
    if (at === GUARD) {
      // forward again onto the guard
      armed = true;
      return;
    }
    if (at !== BASE) return;
    armed = false;
    onBack();
    arm();
  };

  // a reload keeps the history entries: on the guard the app is armed already
  if (marker(win.history.state) === GUARD) armed = true;
  else {
    win.history.replaceState({ corvenna: BASE }, '');
    arm();
  }
  win.addEventListener('popstate', onPopState);

  return {
    arm,
    leave() {
      leaving = true;
      win.history.go(armed ? -2 : -1);
      // nothing before the app in this tab: close it when the browser allows, else stay at the bottom entry
      win.setTimeout(() => {
        win.close();
        leaving = false;
        armed = marker(win.history.state) === GUARD;
      }, 300);
    },
    stop() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}

/** What one press of the back key acts on. */
export interface BackKeyTarget {
  /** closes what covers the screen (a dialog, the sandbox sheet) as cancelled; false when nothing does */
  closeOverlay(): boolean;
  nav: Pick<Navigator, 'stack' | 'back'>;
  /** leave the app */
  leave(): void;
}

/**
 * One press of the back key, as on a phone: it closes an open dialog or sheet and stops there; on the only
 * screen in the stack (the home screen, or the sign-in screen of a first visit or of an ended session) it leaves
 * the app; otherwise the app goes back, which leaves from a quit point and goes back one screen elsewhere.
 */
export function pressBackKey(target: BackKeyTarget): void {
  if (target.closeOverlay()) return;
  if (target.nav.stack.length === 1) target.leave();
  else target.nav.back();
}
