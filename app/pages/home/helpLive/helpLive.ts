import type { Category } from '../../../../protocol/index.ts';
import { ADDRESS } from '../../../../protocol/address-model.ts';
import { ORDER_RULES, OrderType } from '../../../../protocol/order-model.ts';
import { categoryOfQuery } from '../../../common/query-record.ts';
import type { AppContext } from '../../../core/context.ts';
import type { Query } from '../../../core/screen.ts';
import { START_ROW } from '../address-rows.ts';
import { ErrandForm, type ErrandFormState } from '../errand-form.ts';
import { orderFormFields } from '../order-form.ts';

/** The place of the task is the one row; `liveList` holds the life-help categories, `thingIndex` -1 for none. */
export interface HelpLiveState extends ErrandFormState {
  /** the category the home screen opened the form with, when it did */
  product: Category | undefined;
  /** the task, typed or filled from a chip */
  product_name: string;
}

export const NOW_LABEL = '立即帮';

/**
 * The life-help form: a runner does a small task at one place. The home screen opens it from a category chip,
 * which fills the task, or from its tab without one.
 */
export class HelpLiveScreen extends ErrandForm<HelpLiveState> {
  constructor(ctx: AppContext) {
    super(
      ctx,
      {
        ...orderFormFields(NOW_LABEL),
        ...START_ROW,
        product: undefined,
        product_name: '',
        liveList: [],
        thingIndex: -1,
      },
      OrderType.LIFE_HELP,
      NOW_LABEL,
      // only the first slot is the form's, and only it is emptied at the close
      ['start'],
      '/category/category/get_category_shb_list',
    );
  }

  /**
   * The category the form was opened with fills the task at once (a list that fails to come does not leave
   * it empty); its chip is marked when the list arrives.
   */
  override onLoad(query: Query): void {
    const product = categoryOfQuery<Category>(query.product);
    if (product) {
      this.state.product = product;
      this.state.product_name = product.name;
    }
    this.loadForm();
  }

  /** the chip of the category given: the first whose id (compared by value) and name are the same */
  protected override categoriesArrived(): void {
    const product = this.state.product;
    if (!product) return;
    this.state.thingIndex = this.state.liveList.findIndex(
      (c) => String(c.id) === String(product.id) && c.name === product.name,
    );
  }

  /** a tap on a chip: marked, and its name becomes the task; typing afterwards changes the text only */
  selectThing(index: number): void {
    const category = this.state.liveList[index];
    if (!category) return;
    this.state.thingIndex = index;
    this.state.product_name = category.name;
  }

  /** a tap on the address row; the editor asks for the contact */
  getAddress(): void {
    this.rows.openEditor('start');
  }

  /** "常用" */
  usualAddress(): void {
    this.rows.openUsual('start');
  }

  /** the default-address chip */
  selectArea(): void {
    this.rows.selectDefault('start');
  }

  /** the chip's close mark */
  closeArea(): void {
    this.rows.closeDefault('start');
  }

  /** "下单" */
  placeOrder(): void {
    const s = this.state;
    const say = (title: string) => this.ctx.ui.showToast({ title, icon: 'none' });
    if (s.product_name.trim() === '') {
      say(ORDER_RULES.taskEmpty);
      return;
    }
    if (!s.buy_start_address) {
      say(ADDRESS.missing);
      return;
    }
    const contact = s.start_address ?? s.default_address;
    this.createOrder({
      access_token: this.ctx.store.access_token,
      order_type: OrderType.LIFE_HELP,
      // a task taken from a chip is sent as the text now stands, and never as the category's record
      product_json: JSON.stringify([{ id: 0, name: s.product_name }]),
      receivin_address_id: s.buy_start_address,
      receivin_name: contact?.logistic_name ?? '',
      receivin_mobile: contact?.logistic_mobile ?? '',
      ...this.orderTail(),
    });
  }
}
