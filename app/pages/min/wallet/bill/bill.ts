import { pagingFields, PagedList, type PagingState } from '../../../../common/paged-list.ts';
import { timeHadelSeconds } from '../../../../common/util.ts';
import type { AppContext } from '../../../../core/context.ts';
import { Screen } from '../../../../core/screen.ts';
import { logEntry, yuanText, type MoneyLogData, type MoneyLogEntry } from '../money-log.ts';

export interface BillState extends PagingState {
  billList: MoneyLogEntry[];
  /** the month shown and sent, "YYYY-MM" */
  date: string;
  income: string;
  expenditure: string;
}

/** The bill: the money log of one month, page by page, with the month's income and expenditure. */
export class BillScreen extends Screen<BillState> {
  private readonly bills: PagedList<'billList', MoneyLogEntry, MoneyLogData>;

  constructor(ctx: AppContext) {
    super(ctx, { ...pagingFields(), billList: [], date: '', income: '', expenditure: '' });
    this.bills = new PagedList(this.state, 'billList', {
      fetch: (page) =>
        this.ctx.call({
          url: '/user/user/money_log_list',
          data: {
            is_self: 2,
            access_token: this.ctx.store.access_token,
            page,
            search_date: this.state.date,
            is_refresh: 2,
          },
        }) as Promise<MoneyLogData>,
      rows: (data) => (Array.isArray(data.lists) ? data.lists.map(logEntry) : []),
      taken: (data) => {
        this.state.income = yuanText(data.income);
        this.state.expenditure = yuanText(data.expenditure);
      },
    });
  }

  override onLoad(): void {
    this.state.date = timeHadelSeconds(Math.floor(this.ctx.platform.now() / 1000), 'YYYY-MM');
    void this.getBillList();
  }

  /** the first page of the month shown */
  getBillList(): Promise<void> {
    return this.bills.refresh();
  }

  /** the year-month picker's confirmation: the list starts again with the picked month */
  changeDate(month: string): void {
    this.state.date = month;
    void this.bills.refresh();
  }

  /** the entries' scroll area reached its end */
  nextPage(): void {
    void this.bills.next();
  }

  override onReachBottom(): void {
    this.nextPage();
  }
}
