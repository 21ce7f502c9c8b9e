import { reactive } from '@vue/reactivity';
import type { AppContext } from './context.ts';
import type { RouteEntry } from './registry-types.ts';

export type Query = Record<string, string>;

/** What the system title bar and the refresh indicator of a screen show. */
export interface ScreenFrame {
  /** the title bar text a screen sets itself at load; "" leaves the route's own title */
  title: string;
  /** true from a pull-down until the screen ends its refresh */
  refreshing: boolean;
}

/**
 * A screen's view model: reactive `state` named as the screen describes it, lifecycle handlers, and one method
 * per action. The web view binds `state` and calls the actions; tests drive the same object.
 */
export abstract class Screen<S extends object = Record<string, unknown>> {
  readonly state: S;
  readonly frame: ScreenFrame;
  /** the route this screen was opened at, set by the navigator */
  route = '';
  /** the route table's entry for this screen, set by the navigator */
  entry: RouteEntry | undefined;

  constructor(
    protected readonly ctx: AppContext,
    initial: S,
  ) {
    this.state = reactive(initial) as S;
    this.frame = reactive({ title: '', refreshing: false });
  }

  onLoad(_query: Query): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  onPullDownRefresh(): void {}
  onReachBottom(): void {}

  /** the title-bar button: opens the screen the route table names for it, if any */
  onTitleButton(): void {
    const target = this.entry?.button?.push;
    if (target) this.ctx.nav.push(target);
  }

  /** set the title bar text (the agreement screen names its document) */
  protected setTitle(title: string): void {
    this.frame.title = title;
  }

  /** end the pull-down refresh animation */
  protected stopPullDownRefresh(): void {
    this.frame.refreshing = false;
  }
}

export type ScreenClass = new (ctx: AppContext) => Screen<object>;
