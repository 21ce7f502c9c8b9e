import { ADDRESS } from '../../../../protocol/address-model.ts';
import { ORDER_RULES, OrderType } from '../../../../protocol/order-model.ts';
import type { AppContext } from '../../../core/context.ts';
import type { Query } from '../../../core/screen.ts';
import { END_ROW, START_ROW, type EndRowState } from '../address-rows.ts';
import { ErrandForm, type ErrandFormState } from '../errand-form.ts';
import { orderFormFields } from '../order-form.ts';

/** The from-address is the first row, the to-address the second; `liveList` holds the item kinds. */
export interface HelpMeGiveState extends ErrandFormState, EndRowState {
  /** the weight limit, whole kilograms */
  buy_num: number;
}

export const NOW_LABEL = '立即配送';
/** the weight the form starts with, kilograms */
export const START_WEIGHT = 3;

/**
 * The fetch/deliver form: a runner takes an item of a kind and weight from one address to the other. The home
 * screen opens it once both addresses are chosen there, with their texts in the query and their records in the
 * store's slots.
 */
export class HelpMeGiveScreen extends ErrandForm<HelpMeGiveState> {
  constructor(ctx: AppContext) {
    super(
      ctx,
      {
        ...orderFormFields(NOW_LABEL),
        ...START_ROW,
        ...END_ROW,
        liveList: [],
        thingIndex: 0,
        buy_num: START_WEIGHT,
      },
      OrderType.FETCH_DELIVER,
      NOW_LABEL,
      ['start', 'end'],
      '/category/category/get_category_bws_list',
    );
  }

  /** the query's texts stand until the first show, which takes the store's records */
  override onLoad(query: Query): void {
    this.state.buy_start_address = query.buy_start_address ?? '';
    this.state.buy_end_address = query.buy_end_address ?? '';
    this.loadForm();
  }

  /** a tap on an item kind's chip */
  selectThing(index: number): void {
    if (index >= 0 && index < this.state.liveList.length) this.state.thingIndex = index;
  }

  /** the weight's minus: the lowest weight is 0 */
  minusNum(): void {
    if (this.state.buy_num > 0) this.state.buy_num -= 1;
  }

  plusNum(): void {
    this.state.buy_num += 1;
  }

  /** a tap on an address row: 1 the from-address, 2 the to-address; the editor asks for the contact */
  getAddress(row: 1 | 2): void {
    this.rows.openEditor(row === 1 ? 'start' : 'end');
  }

  /** "常用" of a row */
  usualAddress(row: 1 | 2): void {
    this.rows.openUsual(row === 1 ? 'start' : 'end');
  }

  /** a default-address chip: 0 under the first row, 1 under the second */
  selectArea(chip: 0 | 1): void {
    this.rows.selectDefault(chip === 0 ? 'start' : 'end');
  }

  /** a chip's close mark */
  closeArea(chip: 0 | 1): void {
    this.rows.closeDefault(chip === 0 ? 'start' : 'end');
  }

  /** "下单" */
  placeOrder(): void {
    const s = this.state;
    const say = (title: string) => this.ctx.ui.showToast({ title, icon: 'none' });
    if (!s.buy_start_address || !s.buy_end_address) {
      say(ADDRESS.missing);
      return;
    }
    // an order names one of the service's kinds: none to name while the list has not come
    const thing = s.liveList[s.thingIndex];
    if (!thing) {
      say(ORDER_RULES.itemKindMissing);
      this.getCategories();
      return;
    }
    // a row's text without its record came from the default address
    const from = s.start_address ?? s.default_address;
    const to = s.end_address ?? s.default_address;
    this.createOrder({
      access_token: this.ctx.store.access_token,
      order_type: OrderType.FETCH_DELIVER,
      product_json: JSON.stringify([{ id: thing.id, name: thing.name }]),
      deliver_address_id: s.buy_start_address,
      deliver_name: from?.logistic_name ?? '',
      deliver_mobile: from?.logistic_mobile ?? '',
      receivin_address_id: s.buy_end_address,
      receivin_name: to?.logistic_name ?? '',
      receivin_mobile: to?.logistic_mobile ?? '',
      weight: s.buy_num,
      ...this.orderTail(),
    });
  }
}
