/*
 * Loads withdrawals through a pager that works directly on this screen's state. Loading the screen
 * asks for the first page, reaching the bottom asks for the next, and raw rows become deposit
 * records before they are stored. Opening a row passes the whole record along in the query, so the
 * detail screen makes no request of its own.
 */
import { pagingFields, PagedList, type PagingState } from '../../../../common/paged-list.ts';
import type { AppContext } from '../../../../core/context.ts';
import { ROUTES, withQuery } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';
import { depositRecord, type DepositRecord } from '../deposit-record.ts';

export interface DepositListState extends PagingState {
  depositList: DepositRecord[];
}

/** The user's past withdrawals, page by page; a further page goes above the rows shown. */
export class DepositListScreen extends Screen<DepositListState> {
  private readonly deposits: PagedList<'depositList', DepositRecord, { lists?: unknown }>;

  constructor(ctx: AppContext) {
    super(ctx, { ...pagingFields(), depositList: [] });
    // Created after super(), because the pager is handed this.state and fills depositList in it.
    this.deposits = new PagedList(this.state, 'depositList', {
      fetch: (page) =>
        this.ctx.call({
          url: '/order/order/withdraw_list',
          data: { access_token: this.ctx.store.access_token, page, is_refresh: 2 },
        }) as Promise<{ lists?: unknown }>,
      // An answer whose lists is not an array counts as an empty page.
      rows: (data) => (Array.isArray(data.lists) ? data.lists.map(depositRecord) : []),
      place: 'ahead',
    });
  }

  override onLoad(): void {
    void this.getDepositList();
  }

  getDepositList(): Promise<void> {
    return this.deposits.refresh();
  }

  override onReachBottom(): void {
    void this.deposits.next();
  }

  /** a row: its detail, the record as JSON text */
  open(record: DepositRecord): void {
    this.ctx.nav.push(withQuery(ROUTES.depositDetail, { deposit: JSON.stringify(record) }));
  }
}
