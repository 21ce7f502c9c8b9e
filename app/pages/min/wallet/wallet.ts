import type { UserProfile } from '../../../../protocol/index.ts';
import type { AppContext } from '../../../core/context.ts';
import { ROUTES } from '../../../core/routes.ts';
import { Screen } from '../../../core/screen.ts';
import { countOf, dataIn, DONE_DELAY, fetchProfile, say } from '../personal.ts';
import { logEntry, yuanText, type MoneyLogEntry } from './money-log.ts';

export interface WalletState {
  /** the number of entries in the user's money log */
  count: number;
  today_income: string;
  income: string;
  /** 1 shows the red dot beside "账单" */
  is_read: number;
  billList: MoneyLogEntry[];
  /** the profile received at the last show; the balance shows once it has come */
  userInfo: Partial<UserProfile> | undefined;
}

/** how many of the latest entries the wallet shows */
export const LATEST_ENTRIES = 30;
export const MSG_BIND_FIRST = '请先绑定支付宝或微信';

/** "最近 n 条账户明细": the entries shown, at most 30 */
export function latestCount(count: number): number {
  return Math.min(count, LATEST_ENTRIES);
}

/**
 * The wallet: the balance, today's and all-time earnings, the latest entries of the money log, the bill and the
 * withdrawal (offered only once an Alipay or WeChat account is bound).
 */
export class WalletScreen extends Screen<WalletState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      count: 0,
      today_income: '0.00',
      income: '0.00',
      is_read: 0,
      billList: [],
      userInfo: undefined,
    });
  }

  override onShow(): void {
    this.getMoneyLog();
    fetchProfile(this.ctx, (profile) => (this.state.userInfo = profile));
  }

  getMoneyLog(): void {
    this.ctx.http({
      url: '/user/user/money_log_list',
      data: { is_self: 2, access_token: this.ctx.store.access_token, num: LATEST_ENTRIES },
      success: (body) => {
        const data = dataIn(body);
        if (!data) return;
        const s = this.state;
        s.income = yuanText(data.income);
        s.today_income = yuanText(data.today_income);
        s.count = countOf(data.count);
        s.is_read = countOf(data.is_read);
        s.billList = Array.isArray(data.lists) ? data.lists.map(logEntry) : [];
      },
    });
  }

  /** the balance in yuan, once the profile has come */
  balance(): string | undefined {
    return this.state.userInfo ? yuanText(this.state.userInfo.money) : undefined;
  }

  back(): void {
    this.ctx.nav.back();
  }

  /** "账单" */
  toBill(): void {
    this.ctx.nav.push(ROUTES.bill);
  }

  /** "提现" */
  goDeposit(): void {
    const p = this.ctx.store.userInfo;
    if (!p.alipay_username && !p.wx_openid) {
      say(this.ctx, MSG_BIND_FIRST);
      this.ctx.platform.setTimeout(() => {
        if (this.ctx.nav.top?.screen === this) this.ctx.nav.replace(ROUTES.account);
      }, DONE_DELAY);
      return;
    }
    this.ctx.nav.push(ROUTES.deposit);
  }
}
