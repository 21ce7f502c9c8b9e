import { dataOf } from '../../../../common/http.ts';
import { returnFloat } from '../../../../common/util.ts';
import type { AppContext } from '../../../../core/context.ts';
import { ENTRY_ROUTE, ROUTES } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';
import type { UserProfile } from '../../../../../protocol/index.ts';
import { countOf, dataIn, doneThen, fetchDocument, fetchProfile, recordOf, say } from '../../personal.ts';

/** The withdrawal fees: the commission as a fraction, the fixed fee in yuan; the smallest withdrawal, fen. */
export interface MoneyConf {
  withdrawRebate: number;
  withdrawMoney: number;
  withdrawMin: number;
}

/** the withdrawal targets: 1 WeChat, 2 Alipay */
export type DepositTarget = 1 | 2;

export interface DepositState {
  moneyConf: MoneyConf | undefined;
  /** the withdrawal explanation, rich text */
  content: string;
  checkIndex: DepositTarget;
  /** the amount in the field, yuan as typed */
  total: string;
  payPassIs: boolean;
  wx_openid: string;
  alipay_username: string;
  /** 1 shows the red dot beside "提现明细" */
  is_read: number;
  /** the balance that may be withdrawn, fen: the profile's, asked for at every show */
  depositMoney: number;
}

/** the smallest withdrawal, fen, where the service names none (the user's school may set its own) */
export const DEPOSIT_MIN = 500;
/** the refusal of an amount under the smallest withdrawal `fen` */
export const depositMinMessage = (fen: number) => `提现金额最少为${yuanOf(fen)}元`;
export const MSG_DEPOSIT_MIN = depositMinMessage(DEPOSIT_MIN);
export const MSG_ABOVE_BALANCE = '输入金额不可大于提现金额';
export const MSG_DEPOSIT_EMPTY = '请输入提现金额';
export const MSG_DEPOSITED = '提现成功';
/** the withdrawal explanation among the service's documents */
export const DEPOSIT_NOTE_TYPE = 4;

/** n with its decimal error of a multiplication cleaned, rounded to a whole number, halves up */
const whole = (n: number) => Math.round(Number(n.toPrecision(15)));

/** The amount of the field in whole fen, halves up; undefined when the field is empty. Unreadable text is 0. */
export function amountFen(total: string): number | undefined {
  if (total.trim() === '') return undefined;
  const yuan = Number(total);
  return Number.isFinite(yuan) ? whole(yuan * 100) : 0;
}

/** fen as yuan without trailing zeros: 950 → "9.5" */
function yuanOf(fen: number): string {
  return String(returnFloat(fen / 100));
}

/**
 * The expected arrival in yuan: the amount less the fixed fee and the commission, rounded to the fen, never
 * below 0. 0 without fees or without a positive amount.
 */
export function expectedArrival(
  total: string,
  conf: Pick<MoneyConf, 'withdrawRebate' | 'withdrawMoney'> | undefined,
): number {
  const a = amountFen(total);
  if (!conf || a === undefined || a <= 0) return 0;
  const e = whole(a - conf.withdrawMoney * 100 - a * conf.withdrawRebate);
  return e > 0 ? returnFloat(e / 100) : 0;
}

/**
 * The withdrawal: a bound account to pay out to, an amount checked against the 5-yuan minimum and the
 * balance, the expected arrival after the fees, and the six-digit payment password. The service performs it.
 */
export class DepositScreen extends Screen<DepositState> {
  /** the field holds a 0 a correction wrote (the balance was 0), which counts as empty */
  private correctedZero = false;
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, {
      moneyConf: undefined,
      content: '1',
      checkIndex: 1,
      total: '',
      payPassIs: false,
      wx_openid: '',
      alipay_username: '',
      is_read: 0,
      depositMoney: 0,
    });
  }

  /**
   * Every show: the accounts and the balance of the profile the store holds, then of the profile asked for
   * afresh — a screen opened by a link or after a reload finds none in the store, and a balance may have changed
   * since the wallet last read it.
   */
  override onShow(): void {
    const s = this.state;
    this.takeProfile(this.ctx.store.userInfo, false);
    fetchProfile(this.ctx, (p) => this.takeProfile(p, true));
    const token = this.ctx.store.access_token;
    this.ctx.http({
      url: '/webset/webset/get_corn_conf',
      data: { access_token: token },
      success: (body) => {
        const conf = recordOf(dataOf(body)?.lists?.[0]);
        if (!conf) return;
        s.moneyConf = {
          withdrawRebate: countOf(conf.withdraw_rebate) / 100,
          withdrawMoney: countOf(conf.withdraw_money) / 100,
          withdrawMin: conf.withdraw_min === undefined ? DEPOSIT_MIN : countOf(conf.withdraw_min),
        };
      },
    });
    fetchDocument(this.ctx, DEPOSIT_NOTE_TYPE, (html) => (s.content = html));
    this.ctx.http({
      url: '/order/order/withdraw_list',
      data: { access_token: token },
      success: (body) => {
        const data = dataIn(body);
        if (data && 'is_read' in data) s.is_read = countOf(data.is_read);
      },
    });
  }

  override onUnload(): void {
    this.ctx.platform.hideKeyboard();
  }

  /**
   * The bound accounts and the balance of a profile. WeChat is marked first; with `keepChoice` a row the user
   * chose meanwhile stays marked while its account is still bound.
   */
  private takeProfile(p: Partial<UserProfile>, keepChoice: boolean): void {
    const s = this.state;
    s.wx_openid = p.wx_openid ?? '';
    s.alipay_username = p.alipay_username ?? '';
    const stillBound = s.checkIndex === 1 ? s.wx_openid !== '' : s.alipay_username !== '';
    if (!keepChoice || !stillBound) s.checkIndex = s.wx_openid ? 1 : 2;
    s.depositMoney = countOf(p.money);
  }

  /** the expected arrival shown after "预计到账：" */
  depositAmount(): number {
    return expectedArrival(this.state.total, this.state.moneyConf);
  }

  /** what the user types into the amount field */
  setTotal(text: string): void {
    this.state.total = text;
    this.correctedZero = false;
  }

  /** a row of the target choice */
  choose(target: DepositTarget): void {
    this.state.checkIndex = target;
  }

  /** the field becomes the whole balance: the amount asked for was above it */
  private writeBalance(): void {
    this.state.total = yuanOf(this.state.depositMoney);
    this.correctedZero = this.state.depositMoney === 0;
  }

  /** the amount field lost the focus */
  getLastValue(): void {
    const a = amountFen(this.state.total) ?? 0;
    if (this.underMinimum(a)) return;
    if (a > this.state.depositMoney) {
      say(this.ctx, MSG_ABOVE_BALANCE);
      this.writeBalance();
      return;
    }
    this.state.total = yuanOf(a);
  }

  /** whether `fen` is under the smallest withdrawal of the user's school (the service's where none came), said so */
  private underMinimum(fen: number): boolean {
    const least = this.state.moneyConf?.withdrawMin ?? DEPOSIT_MIN;
    if (fen >= least) return false;
    say(this.ctx, depositMinMessage(least));
    return true;
  }

  /** "全部提现" */
  depositBoth(): void {
    if (this.underMinimum(this.state.depositMoney)) return;
    this.setTotal(yuanOf(this.state.depositMoney));
  }

  /** "提现": the checks, then the password sheet */
  deposit(): void {
    const a = amountFen(this.state.total);
    const empty = a === undefined || this.correctedZero;
    if (a !== undefined && this.state.depositMoney < a) {
      say(this.ctx, MSG_ABOVE_BALANCE);
      this.writeBalance();
      return;
    }
    if (!empty && this.underMinimum(a)) return;
    if (empty) {
      say(this.ctx, MSG_DEPOSIT_EMPTY);
      return;
    }
    this.state.payPassIs = true;
  }

  /** a tap outside the sheet's panel */
  closePayPass(): void {
    this.state.payPassIs = false;
  }

  /** the sixth digit was typed */
  finish(payPassword: string): void {
    this.state.payPassIs = false;
    const a = amountFen(this.state.total);
    if (this.sending || a === undefined) return;
    this.sending = true;
    this.ctx
      .call({
        url: '/order/order/withdraw_alipay',
        data: {
          access_token: this.ctx.store.access_token,
          type: this.state.checkIndex,
          total: a,
          pay_password: payPassword,
        },
      })
      .then(
        () => doneThen(this.ctx, this, MSG_DEPOSITED, () => this.ctx.nav.replace(ENTRY_ROUTE)),
        () => (this.sending = false),
      );
  }

  back(): void {
    this.ctx.nav.back();
  }

  /** "提现明细" */
  toList(): void {
    this.ctx.nav.push(ROUTES.depositList);
  }
}
