import { ADDRESS, AddressDefault, CONTACT_MOBILE, CONTACT_NAME } from '../../../../protocol/address-model.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen, type Query } from '../../../core/screen.ts';
import type { Address } from '../../../store/session.ts';
import { addressFromQuery, handBackAddress } from '../address-handover.ts';

export interface AddressAddState {
  /** the area: the school's name */
  locationAddress: string;
  /** the detail, such as a building and room */
  address: string;
  /** the contact's name */
  name: string;
  /** the contact's phone */
  mobile: string;
  /** the record the query gave, to prefill the fields */
  addressObj: Address | undefined;
  /** saving mode: the address becomes a usual address; otherwise it is handed back for the order at hand */
  addIs: boolean;
  /** the contact rows are shown and checked */
  isHelp: boolean;
  /** how many times the screen has been shown */
  op: number;
}

/** the wait after "添加成功" before the editor goes back, ms */
export const AFTER_SAVE = 1500;

/** the placeholder of the area row while no school names it */
export const AREA_PLACEHOLDER = '请选择地址';

/**
 * The address editor. In order mode (the default) the typed address goes back to the asking screen through the
 * store and nothing is saved; in saving mode (`addIs=1`, from the usual-address list) it is saved on the service
 * as a usual address and the store's slots are left alone. `isHelp` hides the contact rows (a place of purchase
 * needs no contact).
 */
export class AddressAddScreen extends Screen<AddressAddState> {
  /** a save is under way or done: a second tap during it or during the wait saves nothing twice */
  private saving = false;

  constructor(ctx: AppContext) {
    super(ctx, {
      locationAddress: '',
      address: '',
      name: '',
      mobile: '',
      addressObj: undefined,
      addIs: false,
      isHelp: true,
      op: 0,
    });
  }

  override onLoad(query: Query): void {
    if (query.isHelp) this.state.isHelp = false;
    this.setArea();
    const given = addressFromQuery(query.addressObj);
    if (given) {
      this.state.addressObj = given;
      // the first two space-separated parts: an area whose name holds a space does not come back whole
      const [area = '', detail = ''] = given.address.split(' ');
      this.state.locationAddress = area;
      this.state.address = detail;
      this.state.name = given.logistic_name;
      this.state.mobile = given.logistic_mobile;
    }
    this.state.addIs = query.addIs === '1';
  }

  override onShow(): void {
    if (this.state.op > 0) this.setArea();
    this.state.op++;
  }

  override onUnload(): void {
    this.ctx.store.school = undefined;
    this.ctx.platform.hideKeyboard();
  }

  /** "确定" */
  addressAdd(): void {
    const problem = this.problem();
    if (problem) {
      this.ctx.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    const { locationAddress, address, name, mobile } = this.state;
    const text = `${locationAddress} ${address}`;
    if (!this.state.addIs) {
      handBackAddress(this.ctx, { address: text, logistic_name: name, logistic_mobile: mobile });
      return;
    }
    if (this.saving) return;
    this.saving = true;
    this.ctx
      .call({
        url: '/address/address/address_add',
        data: {
          access_token: this.ctx.store.access_token,
          logistic_name: name,
          logistic_mobile: mobile,
          address: text,
          default: AddressDefault.OTHER,
        },
      })
      .then(
        () => {
          this.ctx.ui.showToast({ title: '添加成功', icon: 'success', duration: AFTER_SAVE });
          this.ctx.platform.setTimeout(() => {
            // the user may have gone back already during the wait
            if (this.ctx.nav.top?.screen === this) this.ctx.nav.back();
          }, AFTER_SAVE);
        },
        // the editor stays open with its fields; the user has seen why
        () => {
          this.saving = false;
        },
      );
  }

  /**
   * The first failed check's message. The contact's phone is held to the addresses' strict rule, stricter than
   * the sign-in screens'. A detail or name of blanks alone counts as empty, as the service counts it.
   */
  private problem(): string | undefined {
    const { address, name, mobile, isHelp } = this.state;
    if (address.trim() === '') return ADDRESS.detailEmpty;
    if (!isHelp) return undefined;
    if (name.trim() === '') return CONTACT_NAME.empty;
    if (mobile === '') return CONTACT_MOBILE.empty;
    if (!CONTACT_MOBILE.pattern.test(mobile)) return CONTACT_MOBILE.wrong;
    return undefined;
  }

  /** the area is the chosen school's name, else the profile's school */
  private setArea(): void {
    const school = this.ctx.store.school?.name;
    this.state.locationAddress = school ? school : (this.ctx.store.userInfo.school_name ?? '');
  }
}
