import { RunnerReport } from '../../../protocol/order-model.ts';
import { Component, type EventHandlers } from '../../core/component.ts';
import type { AppContext } from '../../core/context.ts';
import { ROUTES, withQuery } from '../../core/routes.ts';

/**
 * The cards of the task hall: one per open order, with "接单", which takes the order for the signed-in runner
 * and opens its progress screen.
 *
 * Host interface: made by the task hall with `new TaskItem(ctx, {})`, drawn with
 * `<TaskItem :vm="…" :order-list="…" />`. It sends no events: the hall reloads its list when it shows again.
 */

export const MSG_TAKEN = '接单成功';
/** the time "接单成功" stands before the progress screen opens, ms */
export const TAKEN_DELAY = 1500;

export type TaskItemEvents = Record<string, never>;

export class TaskItem extends Component<Record<string, never>, TaskItemEvents> {
  constructor(ctx: AppContext, on: EventHandlers<TaskItemEvents> = {}) {
    super(ctx, {}, on);
  }

  /** "接单": takes the order; a refusal (taken by another runner meanwhile) is the service client's dialog */
  take(orderNumber: number | string): void {
    this.ctx.http({
      url: '/order/order/rider_order_receive',
      data: { access_token: this.ctx.store.access_token, order_number: orderNumber, flag: RunnerReport.TAKE },
      success: () => {
        this.ctx.ui.showToast({ title: MSG_TAKEN, icon: 'success', mask: true, duration: TAKEN_DELAY });
        this.ctx.platform.setTimeout(
          () => this.ctx.nav.push(withQuery(ROUTES.taskOrder, { order_number: orderNumber })),
          TAKEN_DELAY,
        );
      },
    });
  }
}
