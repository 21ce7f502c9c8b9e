import type { Address, Coupon, SavedAddress } from '../../protocol/index.ts';
import { PAY_MEANS } from '../../protocol/webset.ts';
import { ROUTES } from '../core/routes.ts';
import type { OrderForm, OrderFormState } from '../pages/home/order-form.ts';
import { startApp, type Fields, type TestApp } from './harness.ts';

/** Driving an order form in tests: the app with the run fee known, and the form's widgets worked as a user does. */

export const CREATE_ORDER = '/order/order/create_order';

/** 10:07 on 7 March 2026 in China */
export const FORM_NOW = Date.UTC(2026, 2, 7, 2, 7);

/**
 * The app on the sign-in screen, which makes no calls of its own (so the service sees only the form's), with a
 * token, the run fee 300 of the settings the home screen keeps, and `create_order` answering a new order that
 * waits for its payment.
 */
export function orderFormApp(): TestApp {
  const t = startApp({ now: FORM_NOW });
  t.launch();
  t.ctx.store.access_token = 'tok';
  t.ctx.store.corn_conf = {
    order_send: 300,
    withdraw_rebate: 1,
    withdraw_money: 200,
    pay_means: [...PAY_MEANS],
    run_fees: { 1: 300, 2: 300, 3: 300 },
    service_hours: null,
  };
  t.service.reply(CREATE_ORDER, { lists: 20260307001, state: 2 });
  return t;
}

/** an address typed for one order, with its contact */
export const DORM: Address = {
  address: '浙江大学 蓝田2舍',
  logistic_name: '韩梅梅',
  logistic_mobile: '13711112222',
};

/** the user's default address */
export const HOME: SavedAddress = {
  id: 7,
  address: '浙江大学 西溪5舍301',
  logistic_name: '李雷',
  logistic_mobile: '13612345678',
  default: 2,
};

export function couponOf(price: number, type = 0): Coupon {
  return { id: 31, name: '跑腿券', price, end_time: '2026-12-31', type, type_name: '全部可用', status: 1 };
}

export function formDriver(t: TestApp, vm: OrderForm<OrderFormState>) {
  return {
    /** the create_order calls sent so far */
    sent: (): Fields[] => t.service.sent(CREATE_ORDER),
    /** the coupon choice above the form writes the coupon (or nothing) into it and goes back */
    chooseCoupon(coupon: Coupon | undefined | Record<string, never>): void {
      vm.chooseCoupon();
      if (t.nav.top?.route !== ROUTES.couponChoice) throw new Error('the coupon choice did not open');
      (vm.state as { couponObj: unknown }).couponObj = coupon;
      t.nav.back();
    },
    /** a tip typed into the tip pop-up and confirmed */
    tip(typed: string): void {
      vm.openTip();
      vm.tipPop.setTip(typed);
      vm.tipPop.tipEnter();
    },
  };
}
