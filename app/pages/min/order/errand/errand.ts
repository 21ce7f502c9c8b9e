import { OrderSide } from '../../../../../protocol/order-model.ts';
import type { AppContext } from '../../../../core/context.ts';
import { OrderListScreen } from '../order-list.ts';

/** "跑腿订单": the orders the signed-in user took as a runner, by status. */
export class ErrandScreen extends OrderListScreen {
  constructor(ctx: AppContext) {
    super(ctx, OrderSide.RUNNER, {});
  }
}
