import {
  BUY_TIME_TYPE_LABELS,
  BuyTimeType,
  ORDER_PAGE_SIZE,
  ORDER_TYPE_LABELS,
  OrderSide,
  OrderStatus,
} from '../../../protocol/order-model.ts';
import { pagingFields } from '../../common/paged-list.ts';
import { TaskItem } from '../../components/task-item/task-item.ts';
import type { AppContext } from '../../core/context.ts';
import type { CallFields } from '../../../protocol/index.ts';
import type { LiveTopic } from '../../common/order-events.ts';
import { LiveOrderList, type LiveOrderListState } from '../min/order/live-order-list.ts';

/** A kind row that is not chosen, in `orderBoth`. */
export const NOT_CHOSEN = -2;
/** `radio` while every kind is listed. */
export const ALL_KINDS = -1;
export const ALL_LABEL = '全部';
export const FILTER_LABEL = '筛选';

export interface TaskHallState extends LiveOrderListState {
  tabs: string[];
  /** 0 lists the orders wanted at once, 1 the booked ones */
  tabIndex: number;
  filterIs: boolean;
  orderTypes: string[];
  /** row i shows a filled check while its entry is i; NOT_CHOSEN marks a row not chosen */
  orderBoth: number[];
  /** the chosen kind row (its `OrderType` less 1); ALL_KINDS for every kind */
  radio: number;
  /** the label of the confirmed filter on the filter control; "" until one is confirmed */
  screen: string;
}

const EVERY_ROW = () => [0, 1, 2];

/**
 * The task hall: the paid orders of the runner's school that nobody has taken yet, page by page, split into
 * orders wanted at once and booked ones, optionally of one kind. "接单" on a card takes the order (TaskItem).
 */
export class TaskHallScreen extends LiveOrderList<TaskHallState> {
  readonly taskItem: TaskItem;
  /** the kind filter as last confirmed: a dismissed dialog goes back to it */
  private confirmedRadio = ALL_KINDS;

  constructor(ctx: AppContext) {
    super(ctx, {
      ...pagingFields(),
      tabs: [BUY_TIME_TYPE_LABELS[BuyTimeType.NOW], BUY_TIME_TYPE_LABELS[BuyTimeType.BOOKED]],
      tabIndex: 0,
      orderList: [],
      filterIs: false,
      orderTypes: [ORDER_TYPE_LABELS[1], ORDER_TYPE_LABELS[2], ORDER_TYPE_LABELS[3]],
      orderBoth: EVERY_ROW(),
      radio: ALL_KINDS,
      screen: '',
    });
    this.taskItem = new TaskItem(ctx);
  }

  /** while shown, an order entering or leaving the hall of the user's school reloads the list from its first page, as a pull-down would */
  protected override liveTopic(): LiveTopic | undefined {
    return 'hall';
  }

  protected override pageFields(page: number): CallFields<'/order/order/order_list'> {
    const { radio, tabIndex } = this.state;
    return {
      access_token: this.ctx.store.access_token,
      flag: OrderSide.OPEN,
      status: String(OrderStatus.AWAITING_RUNNER),
      buy_time_type: tabIndex + 1,
      page,
      num: ORDER_PAGE_SIZE,
      ...(radio !== ALL_KINDS ? { order_type: radio + 1 } : {}),
    };
  }

  /** a tap on tab i */
  tabClick(index: number): void {
    this.state.tabIndex = index;
    void this.orders.refresh();
  }

  /** a tap on the filter control */
  openFilter(): void {
    this.state.filterIs = true;
  }

  /** a tap on kind row i of the dialog */
  chooseKind(index: number): void {
    this.state.orderBoth = EVERY_ROW().map((i) => (i === index ? i : NOT_CHOSEN));
    this.state.radio = index;
  }

  /** a tap on the row "全部" */
  chooseAll(): void {
    this.state.orderBoth = EVERY_ROW();
    this.state.radio = ALL_KINDS;
  }

  /** "确定": the chosen kind becomes the filter, and the list starts again */
  confirmFilter(): void {
    const { radio } = this.state;
    this.state.filterIs = false;
    this.confirmedRadio = radio;
    this.state.screen = radio === ALL_KINDS ? ALL_LABEL : (this.state.orderTypes[radio] ?? ALL_LABEL);
    void this.orders.refresh();
  }

  /**
   * A tap on the dimmed area: the dialog closes without a load, and its rows go back to the filter last
   * confirmed, so that the list, the control's label and the next loads keep agreeing.
   */
  closeFilter(): void {
    this.state.filterIs = false;
    if (this.confirmedRadio === ALL_KINDS) this.chooseAll();
    else this.chooseKind(this.confirmedRadio);
  }

  /** what the filter control reads */
  get filterLabel(): string {
    return this.state.screen || FILTER_LABEL;
  }
}
