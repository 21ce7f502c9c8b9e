import { ShownWatch, type LiveTopic } from '../common/order-events.ts';
import { Screen } from './screen.ts';

/**
 * A screen that, while shown, follows moves of the orders it names: it watches from each show to the next hide or
 * unload. A subclass with show work of its own calls `super.onShow()` after it.
 */
export abstract class LiveScreen<S extends object> extends Screen<S> {
  /** the orders followed; undefined follows nothing (a screen not yet given its order) */
  protected abstract liveTopic(): LiveTopic | undefined;
  /** what a move of them does */
  protected abstract onOrdersMoved(): void;

  private readonly live = new ShownWatch(
    this.ctx.orderEvents,
    () => this.liveTopic(),
    () => this.onOrdersMoved(),
  );

  override onShow(): void {
    this.live.show();
  }

  override onHide(): void {
    this.live.hide();
  }

  override onUnload(): void {
    this.live.hide();
  }
}
