import { reactive } from '@vue/reactivity';
import type { AppContext } from './context.ts';

export type Query = Record<string, string>;

/**
 * A screen's view model: reactive `state` named as the screen describes it, lifecycle handlers, and one method
 * per action. The web view binds `state` and calls the actions; tests drive the same object.
 */
export abstract class Screen<S extends object = Record<string, unknown>> {
  readonly state: S;
  /** the title bar text; screens that set their title at load assign it */
  readonly frame: { title: string };
  /** the route this screen was opened at, set by the navigator */
  route = '';

  constructor(
    protected readonly ctx: AppContext,
    initial: S,
  ) {
    this.state = reactive(initial) as S;
    this.frame = reactive({ title: '' });
  }

  onLoad(_query: Query): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  onPullDownRefresh(): void {}
  onReachBottom(): void {}
  onTitleButton(): void {}

  /** set the title bar text (the agreement screen names its document) */
  protected setTitle(title: string): void {
    this.frame.title = title;
  }
}

export type ScreenClass = new (ctx: AppContext) => Screen<object>;
