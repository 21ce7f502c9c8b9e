import type { CallFields } from '../../../../protocol/index.ts';
import type { ListedOrder } from '../../../common/order-model.ts';
import { PagedList, type PagedState } from '../../../common/paged-list.ts';
import { LiveScreen } from '../../../core/live-screen.ts';
import { fetchOrderPage, type OrderPage } from './order-pages.ts';

export interface LiveOrderListState extends PagedState<'orderList', ListedOrder> {
  orderList: ListedOrder[];
}

/**
 * A screen of orders page by page that follows their moves while shown (the order lists, the task hall): a show,
 * a pull-down and a move of one of them load it again from the first page, the end of the list the next one.
 */
export abstract class LiveOrderList<S extends LiveOrderListState> extends LiveScreen<S> {
  protected readonly orders = new PagedList<'orderList', ListedOrder, OrderPage>(this.state, 'orderList', {
    fetch: (page) =>
      fetchOrderPage(this.ctx, this.pageFields(page)).finally(() => this.stopPullDownRefresh()),
    rows: (data) => data.lists,
    taken: (data) => this.pageTaken(data),
  });

  /** what the list call asks for page `page` */
  protected abstract pageFields(page: number): CallFields<'/order/order/order_list'>;

  /** an answer was taken, its rows placed */
  protected pageTaken(_page: OrderPage): void {}

  protected override onOrdersMoved(): void {
    void this.orders.refresh();
  }

  override onShow(): void {
    void this.orders.refresh();
    super.onShow();
  }

  override onPullDownRefresh(): void {
    void this.orders.refresh();
  }

  override onReachBottom(): void {
    void this.orders.next();
  }
}
