import type { Category } from '../../../protocol/index.ts';
import type { OrderType } from '../../../protocol/order-model.ts';
import { listOf } from '../../common/http.ts';
import type { AppContext } from '../../core/context.ts';
import { AddressRows, type AddressRowName, type StartRowState } from './address-rows.ts';
import { OrderForm, type OrderFormState } from './order-form.ts';

/** The fields of a form that offers the service's categories as chips and carries its addresses in rows. */
export interface ErrandFormState extends OrderFormState, StartRowState {
  /** the categories the service offers */
  liveList: Category[];
  /** the position of the chosen (or marked) chip */
  thingIndex: number;
}

type CategoryPath = '/category/category/get_category_bws_list' | '/category/category/get_category_shb_list';

/**
 * The fetch/deliver and the life-help form: an order form with chips from a category list and address rows
 * whose addresses travel through the store's slots (address-rows.ts). At every show the total is worked out
 * and the rows take their slots; at the close the form empties the slots it used.
 */
export abstract class ErrandForm<S extends ErrandFormState> extends OrderForm<S> {
  protected readonly rows: AddressRows;

  protected constructor(
    ctx: AppContext,
    initial: S,
    orderType: OrderType,
    nowLabel: string,
    rowNames: readonly AddressRowName[],
    private readonly categoryPath: CategoryPath,
  ) {
    super(ctx, initial, orderType, nowLabel);
    this.rows = new AddressRows(ctx, this.state, rowNames);
  }

  /** at load, after the form's own query: the categories, the fees and the default address */
  protected loadForm(): void {
    this.getCategories();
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
    this.ctx.platform.hideKeyboard();
  }

  /** the chips (the user's school's and every school's); a body that brings no list leaves them as they are */
  getCategories(): void {
    this.ctx.http({
      url: this.categoryPath,
      data: { access_token: this.ctx.store.access_token },
      success: (body) => {
        const lists = listOf(body);
        if (!lists) return;
        this.state.liveList = lists;
        this.categoriesArrived();
      },
    });
  }

  /** the list has just come */
  protected categoriesArrived(): void {}
}
