import type { SavedAddress } from '../../../../protocol/index.ts';
import { dataOf, isEnvelope } from '../../../common/http.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';
import { handBackAddress } from '../address-handover.ts';

export interface AddressUsualState {
  /** the user's saved addresses, in the service's order */
  usualList: SavedAddress[];
  /** the position of the chosen row; -1 for none */
  checkIndex: number;
}

/**
 * The usual addresses: pick one for the asking screen's row, delete one by swiping it, or add one through the
 * title-bar button "添加新地址" (the editor in saving mode; the list reloads when it shows again).
 */
export class AddressUsualScreen extends Screen<AddressUsualState> {
  constructor(ctx: AppContext) {
    super(ctx, { usualList: [], checkIndex: -1 });
  }

  override onShow(): void {
    this.getUsualList();
  }

  getUsualList(): void {
    this.ctx.http({
      url: '/address/address/address_lists',
      data: { access_token: this.ctx.store.access_token },
      // a body that is not the envelope brings no list: the rows shown stay
      success: (body) => {
        const lists: unknown = dataOf(body)?.lists;
        if (Array.isArray(lists)) this.state.usualList = lists as SavedAddress[];
      },
    });
  }

  /** a tap on a row */
  checkAddress(index: number): void {
    this.state.checkIndex = index;
  }

  /**
   * "删除" of a swiped row: once the service has deleted it, every row with its id goes. The mark keeps its
   * position, so it now marks the row that moved into it (or nothing, past the end).
   */
  delAddress(id: number): void {
    this.ctx.http({
      url: '/address/address/address_del',
      data: { access_token: this.ctx.store.access_token, id },
      // only the service's own answer says the address is gone; a gateway's page leaves the row
      success: (body) => {
        if (!isEnvelope(body)) return;
        this.state.usualList = this.state.usualList.filter((a) => a.id !== id);
      },
    });
  }

  /** "确定": hands the chosen address back; nothing happens while no row stands at the mark */
  confirmAddress(): void {
    const chosen = this.state.usualList[this.state.checkIndex];
    if (this.state.checkIndex < 0 || !chosen) return;
    handBackAddress(this.ctx, chosen);
  }
}
