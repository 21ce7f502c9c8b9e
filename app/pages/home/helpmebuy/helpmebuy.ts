import type { BuyCategory, ProductLine } from '../../../../protocol/index.ts';
import { BuyType, OrderType, SmallTicket, ORDER_RULES } from '../../../../protocol/order-model.ts';
import { ADDRESS } from '../../../../protocol/address-model.ts';
import { listOf } from '../../../common/http.ts';
import { categoryOfQuery } from '../../../common/query-record.ts';
import type { AppContext } from '../../../core/context.ts';
import type { Query } from '../../../core/screen.ts';
import type { TimerId } from '../../../platform/types.ts';
import { AddressRows, END_ROW, START_ROW, type EndRowState, type StartRowState } from '../address-rows.ts';
import { OrderForm, orderFormFields, type OrderFormState } from '../order-form.ts';

/** A line of goods being written or already added. */
export interface GoodsEntry {
  need_buy: string;
  buy_num: number;
  /** the unit; the form offers no way to set it, so it stays "" */
  buy_type: string;
}

/** The category panel: hidden, shown, or sliding away. */
export type PanelState = 'none' | 'show' | 'hide';

export interface HelpMeBuyState extends OrderFormState, StartRowState, EndRowState {
  /** the top-level categories offered in the panel */
  buy_class_list: BuyCategory[];
  /** the category marked in the panel; -1 none */
  buy_class_curr: number;
  buy_class_show: PanelState;
  /** the chosen category, "" for none */
  product_buy: BuyCategory | '';
  /** its name, shown in the first row ("任意购" while empty) */
  need_buy_class: string;
  /** the chosen category's sub-categories, offered as name suggestions */
  label_list: BuyCategory[];
  /** the suggestion last tapped; -1 none */
  label_list_curr: number;
  /** the current entry: its name, quantity and unit */
  need_buy: string;
  buy_num: number;
  buy_type: string;
  /** the entries already added */
  goodsList: GoodsEntry[];
  /** a receipt is wanted */
  need_ticket: boolean;
  tabbar_box_list: string[];
  tabbar_box_curr: number;
  /** where to buy: 1 anywhere nearby, 2 at a given place */
  buy_type_address: BuyType;
  /** the bottom bar is shown (hidden while an added entry's name field has the focus) */
  isShow: boolean;
}

export const NOW_LABEL = '立即购买';
/** the first row's text while no category is chosen */
export const ANY_CATEGORY = '任意购';
export const WHERE_TO_BUY_TABS = ['就近购买', '输入购买地址'];
/** the time the category panel takes to slide away, ms */
export const PANEL_CLOSE = 250;

const CATEGORIES = '/category/category/get_category_bwm_list';

/** The buy-for-me form: goods with their quantities, where to buy and where to deliver, the time, tip and coupon. */
export class HelpMeBuyScreen extends OrderForm<HelpMeBuyState> {
  private panelTimer: TimerId | undefined;
  /** the purchase-place row (start) and the delivery row (end) */
  private readonly rows: AddressRows;

  constructor(ctx: AppContext) {
    super(
      ctx,
      {
        ...orderFormFields(NOW_LABEL),
        buy_class_list: [],
        buy_class_curr: -1,
        buy_class_show: 'none',
        product_buy: '',
        need_buy_class: '',
        label_list: [],
        label_list_curr: -1,
        need_buy: '',
        buy_num: 1,
        buy_type: '',
        goodsList: [],
        need_ticket: false,
        tabbar_box_list: [...WHERE_TO_BUY_TABS],
        tabbar_box_curr: 0,
        buy_type_address: BuyType.NEARBY,
        ...START_ROW,
        ...END_ROW,
        isShow: true,
      },
      OrderType.BUY,
      NOW_LABEL,
    );
    this.rows = new AddressRows(ctx, this.state, ['start', 'end'], { chipSetsRecord: false });
  }

  override onLoad(query: Query): void {
    const product = categoryOfQuery<BuyCategory>(query.product);
    if (product) {
      this.state.product_buy = product;
      this.state.need_buy_class = product.name;
      this.getProduct_buy_tow();
    }
    this.getProduct_buy_first();
    this.loadFees();
    this.state.default_address = this.ctx.store.default_address;
  }

  override onShow(): void {
    this.showHours();
    this.workOutTotal();
    this.rows.takeFromStore();
  }

  override onUnload(): void {
    this.rows.emptySlots();
    if (this.panelTimer !== undefined) this.ctx.platform.clearTimeout(this.panelTimer);
    this.ctx.platform.hideKeyboard();
  }

  // ---- categories

  getProduct_buy_first(): void {
    this.ctx.http({
      url: CATEGORIES,
      data: { access_token: this.ctx.store.access_token },
      success: (body) => {
        const lists = listOf(body);
        if (lists) this.state.buy_class_list = lists;
      },
    });
  }

  /** the sub-categories of the chosen category, as name suggestions */
  getProduct_buy_tow(): void {
    const product = this.state.product_buy;
    if (product === '') return;
    this.ctx.http({
      url: CATEGORIES,
      data: { access_token: this.ctx.store.access_token, parent_id: product.id },
      success: (body) => {
        const lists = listOf(body);
        // an answer for a category chosen before the current one is dropped
        if (!lists || this.state.product_buy === '' || this.state.product_buy.id !== product.id) return;
        this.state.label_list = lists;
        this.state.label_list_curr = -1;
      },
    });
  }

  /** the first row, the panel's close mark, "确定" and a tap outside the panel */
  toggleBuyClass(): void {
    const s = this.state;
    if (s.buy_class_show === 'show') {
      s.buy_class_show = 'hide';
      this.panelTimer = this.ctx.platform.setTimeout(() => {
        this.panelTimer = undefined;
        this.state.buy_class_show = 'none';
      }, PANEL_CLOSE);
    } else if (s.buy_class_show === 'none') {
      s.buy_class_show = 'show';
    }
  }

  /** a category in the panel: marked, named in the first row, its suggestions fetched; the panel stays open */
  onChangeBuyClassList(i: number): void {
    const category = this.state.buy_class_list[i];
    if (!category) return;
    this.state.buy_class_curr = i;
    this.state.need_buy_class = category.name;
    this.state.product_buy = category;
    this.getProduct_buy_tow();
  }

  /** a suggestion: marked, and its name becomes the current entry's */
  onChangeLabelList(i: number): void {
    const label = this.state.label_list[i];
    if (!label) return;
    this.state.label_list_curr = i;
    this.state.need_buy = label.name;
  }

  // ---- goods

  /** the add mark: the current entry joins the list, and a new one begins */
  onAddCell(): void {
    const s = this.state;
    if (!s.need_buy.trim()) {
      this.ctx.ui.showToast({ title: ORDER_RULES.goodsNameEmpty, icon: 'none' });
      return;
    }
    s.goodsList.push({ need_buy: s.need_buy, buy_num: s.buy_num, buy_type: s.buy_type });
    s.need_buy = '';
    s.buy_num = 1;
  }

  /** the current entry's minus: never below 1 */
  minusNum(): void {
    if (this.state.buy_num > 1) this.state.buy_num -= 1;
  }

  plusNum(): void {
    this.state.buy_num += 1;
  }

  /** an added entry's minus: never below 1 */
  minusGoods(i: number): void {
    const entry = this.state.goodsList[i];
    if (entry && entry.buy_num > 1) entry.buy_num -= 1;
  }

  plusGoods(i: number): void {
    const entry = this.state.goodsList[i];
    if (entry) entry.buy_num += 1;
  }

  /** an added entry's remove mark */
  removeGoods(i: number): void {
    if (i >= 0 && i < this.state.goodsList.length) this.state.goodsList.splice(i, 1);
  }

  /** an added entry's name field took or lost the focus: the bottom bar gives way to the keyboard */
  onGoodsFocus(): void {
    this.state.isShow = false;
  }

  onGoodsBlur(): void {
    this.state.isShow = true;
  }

  /** the receipt check mark */
  toggleTicket(): void {
    this.state.need_ticket = !this.state.need_ticket;
  }

  /** the number of goods: the current entry's quantity and those of the added entries */
  get goodsCount(): number {
    return this.state.goodsList.reduce((sum, e) => sum + e.buy_num, this.state.buy_num);
  }

  // ---- where to buy, and the addresses

  /** a where-to-buy tab: 0 nearby, 1 at a given place */
  changeTab(i: number): void {
    if (i !== 0 && i !== 1) return;
    this.state.tabbar_box_curr = i;
    this.state.buy_type_address = i === 0 ? BuyType.NEARBY : BuyType.AT_PLACE;
  }

  /**
   * A tap on an address row: 1 the purchase place, 2 the delivery address. The address editor opens with the
   * row's record (or the default address, when the row's text came from its chip); the purchase place needs no
   * contact. The row's record is emptied, so the next show takes what the editor hands back.
   */
  getAddress(row: 1 | 2): void {
    if (row === 1) this.rows.openEditor('start', { isHelp: true });
    else this.rows.openEditor('end');
  }

  /** "常用" of the delivery row: the usual-address list */
  usualAddress(_row: 2): void {
    this.rows.openUsual('end');
  }

  /** a default-address chip: 0 under the purchase-place row, 1 under the delivery row */
  selectArea(row: 0 | 1): void {
    this.rows.selectDefault(row === 0 ? 'start' : 'end');
  }

  /** a chip's close mark: the chip is no longer offered */
  closeArea(row: 0 | 1): void {
    this.rows.closeDefault(row === 0 ? 'start' : 'end');
  }

  // ---- the order

  /** the goods as sent: the added entries in their order, then the current one */
  productLines(): ProductLine[] {
    const s = this.state;
    return [...s.goodsList, { need_buy: s.need_buy, buy_num: s.buy_num, buy_type: s.buy_type }].map((e) => ({
      id: 0,
      name: e.need_buy,
      num: e.buy_num,
      unit: e.buy_type,
    }));
  }

  /** "下单" */
  placeOrder(): void {
    const s = this.state;
    const ui = this.ctx.ui;
    const say = (title: string) => ui.showToast({ title, icon: 'none' });
    if (!s.need_buy.trim() || s.goodsList.some((e) => !e.need_buy.trim())) {
      say(ORDER_RULES.goodsNameEmpty);
      return;
    }
    const product = this.productLines();
    const atPlace = s.buy_type_address === BuyType.AT_PLACE;
    if ((atPlace && !s.buy_start_address) || !s.buy_end_address) {
      say(ADDRESS.missing);
      return;
    }
    const contact = s.end_address ?? s.default_address;
    this.createOrder({
      access_token: this.ctx.store.access_token,
      order_type: OrderType.BUY,
      product_json: JSON.stringify(product),
      is_small_ticket: s.need_ticket ? SmallTicket.YES : SmallTicket.NO,
      // the purchase place only when buying at a given place: one chosen on the other tab is not sent
      ...(atPlace
        ? { buy_type: BuyType.AT_PLACE, deliver_address_id: s.buy_start_address }
        : { buy_type: BuyType.NEARBY }),
      receivin_address_id: s.buy_end_address,
      receivin_name: contact?.logistic_name ?? '',
      receivin_mobile: contact?.logistic_mobile ?? '',
      ...this.orderTail(),
    });
  }
}
