import { pagingFields, PagedList, type PagingState } from '../../../../common/paged-list.ts';
import type { AppContext } from '../../../../core/context.ts';
import { Screen } from '../../../../core/screen.ts';
import { recordOf } from '../../personal.ts';

/** One referred user: nickname, the orders placed, the reward earned from them so far (fen). */
export interface EarningsRow {
  nickname: string;
  order_num: number | string;
  money: number | string;
}

export interface RecommonDetailState extends PagingState {
  recommList: EarningsRow[];
}

function earningsRow(raw: unknown): EarningsRow {
  const r = recordOf(raw) ?? {};
  return {
    nickname: typeof r.nickname === 'string' ? r.nickname : '',
    order_num: typeof r.order_num === 'number' || typeof r.order_num === 'string' ? r.order_num : 0,
    money: typeof r.money === 'number' || typeof r.money === 'string' ? r.money : 0,
  };
}

/** "收益": the users the signed-in user referred, page by page; a further page goes above the rows shown. */
export class RecommonDetailScreen extends Screen<RecommonDetailState> {
  private readonly rows: PagedList<'recommList', EarningsRow, { lists?: unknown }>;

  constructor(ctx: AppContext) {
    super(ctx, { ...pagingFields(), recommList: [] });
    this.rows = new PagedList(this.state, 'recommList', {
      fetch: (page) =>
        this.ctx.call({
          url: '/user/user/recommend_list',
          data: { access_token: this.ctx.store.access_token, page },
        }) as Promise<{ lists?: unknown }>,
      rows: (data) => (Array.isArray(data.lists) ? data.lists.map(earningsRow) : []),
      place: 'ahead',
    });
  }

  override onLoad(): void {
    void this.getRecommList();
  }

  getRecommList(): Promise<void> {
    return this.rows.refresh();
  }

  /** the rows' scroll area reached its end */
  nextPage(): void {
    void this.rows.next();
  }

  override onReachBottom(): void {
    this.nextPage();
  }

  /** "邀请好友扫一扫分享给TA": back to the referral code */
  invite(): void {
    this.ctx.nav.back();
  }
}
