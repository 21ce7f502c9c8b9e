import type { CallFields } from '../../../../protocol/index.ts';
import { pagingFields } from '../../../common/paged-list.ts';
import { listFields, orderTabs, tabBadge, tabById, type ListSide } from '../../../common/order-model.ts';
import { OrderItem } from '../../../components/order-item/order-item.ts';
import type { AppContext } from '../../../core/context.ts';
import type { Query } from '../../../core/screen.ts';
import type { ListedOrder } from '../../../common/order-model.ts';
import type { OrderPage } from './order-pages.ts';
import type { LiveTopic } from '../../../common/order-events.ts';
import { LiveOrderList, type LiveOrderListState } from './live-order-list.ts';

/** A tab of a list screen: its caption, its id, and the counter shown as its badge. */
export interface ListTab {
  label: string;
  id: number;
  num: number;
}

export interface OrderListState extends LiveOrderListState {
  tabs: ListTab[];
  /** the id of the selected tab */
  tabIndex: number;
}

/** A badge's text: none for 0, "99+" above 99. */
export function badgeText(num: number): string {
  if (!(num > 0)) return '';
  return num > 99 ? '99+' : String(num);
}

/**
 * The order list of one side (the customer's "我的订单", the runner's "跑腿订单"): tabs by status with their
 * counters, the orders of the selected tab page by page, each drawn and acted on by the order list item.
 */
export abstract class OrderListScreen<S extends OrderListState = OrderListState> extends LiveOrderList<S> {
  readonly orderItem: OrderItem;

  constructor(
    ctx: AppContext,
    readonly side: ListSide,
    extra: Omit<S, keyof OrderListState>,
  ) {
    super(ctx, {
      ...pagingFields(),
      tabs: orderTabs(side).map((t) => ({ label: t.label, id: t.id, num: 0 })),
      tabIndex: 0,
      orderList: [],
      ...extra,
    } as unknown as S);
    this.orderItem = new OrderItem(ctx, {
      addTip: (n) => this.addTip(n),
      payGoods: (n, fen) => this.payGoods(n, fen),
      deleteOrder: (remaining) => this.deleteOrder(remaining),
    });
  }

  override onLoad(query: Query): void {
    this.selectTab(tabById(this.side, query.index).id);
  }

  /** while shown, a move of one of the side's orders reloads the list from its first page, as a pull-down would */
  protected override liveTopic(): LiveTopic | undefined {
    return 'mine';
  }

  /** a tap on a tab, its badge included */
  tabClick(id: number): void {
    this.selectTab(tabById(this.side, id).id);
    void this.orders.refresh();
  }

  protected selectTab(id: number): void {
    this.state.tabIndex = id;
  }

  protected override pageFields(page: number): CallFields<'/order/order/order_list'> {
    const tab = tabById(this.side, this.state.tabIndex);
    return listFields(this.ctx.store.access_token, this.side, tab, page);
  }

  /** the side's counters of the answer become the tabs' badges */
  protected override pageTaken({ counters }: OrderPage): void {
    const tabs = orderTabs(this.side);
    this.state.tabs.forEach((t, i) => (t.num = tabBadge(tabs[i]!, counters)));
  }

  /** the list item deleted an order: the selected tab's badge goes down by one */
  deleteOrder(remaining: ListedOrder[]): void {
    const tab = this.state.tabs.find((t) => t.id === this.state.tabIndex);
    if (tab && tab.num > 0) tab.num--;
    this.state.orderList = remaining;
  }

  /** the tabs as the tab bar draws them: by id, with the badge's text */
  get tabBar(): Array<{ key: number; label: string; badge: string }> {
    return this.state.tabs.map((t) => ({ key: t.id, label: t.label, badge: badgeText(t.num) }));
  }

  /** "加小费" of a card; only the customer's list offers it */
  protected addTip(_orderNumber: number): void {}

  /** the goods money the runner asked for more of, paid as a tip (the customer's list only) */
  protected payGoods(_orderNumber: number, _fen: number): void {}
}
