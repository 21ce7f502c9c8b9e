import { pagingFields, PagedList, type PagingState } from '../../../common/paged-list.ts';
import { escape2Html, timeHadelSeconds } from '../../../common/util.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';
import { recordOf } from '../personal.ts';

/** One notice as the screen shows it. */
export interface Notice {
  id: number | string;
  name: string;
  /** the body, ready for a rich-text view */
  content: string;
  /** "YYYY-MM-DD  HH:MM" */
  ctime: string;
}

export interface MineNewsState extends PagingState {
  notice_list: Notice[];
}

export const MSG_DELETED = '删除成功';

function notice(raw: unknown): Notice {
  const r = recordOf(raw) ?? {};
  return {
    id: typeof r.id === 'number' || typeof r.id === 'string' ? r.id : '',
    name: typeof r.name === 'string' ? r.name : '',
    content: escape2Html(typeof r.content === 'string' ? r.content : ''),
    ctime: timeHadelSeconds(r.ctime as number, 'YYYY-MM-DD HH:MM'),
  };
}

/** "消息通知": the user's notices, newest page first (a further page goes above), each deleted by its close icon. */
export class MineNewsScreen extends Screen<MineNewsState> {
  private readonly notices: PagedList<'notice_list', Notice, { lists?: unknown }>;

  constructor(ctx: AppContext) {
    super(ctx, { ...pagingFields(), reachIs: false, notice_list: [] });
    this.notices = new PagedList(this.state, 'notice_list', {
      fetch: (page) =>
        this.ctx.call({
          url: '/user/user/get_notice_list',
          data: { access_token: this.ctx.store.access_token, page, flag: 2 },
        }) as Promise<{ lists?: unknown }>,
      rows: (data) => (Array.isArray(data.lists) ? data.lists.map(notice) : []),
      place: 'ahead',
      taken: () => this.stopPullDownRefresh(),
    });
  }

  override onLoad(): void {
    void this.get_notice_list();
  }

  /** page 1 again, the list emptied */
  get_notice_list(): Promise<void> {
    return this.notices.refresh();
  }

  override onPullDownRefresh(): void {
    void this.notices.refresh();
  }

  override onReachBottom(): void {
    void this.notices.next();
  }

  /** the close icon of a notice: deleted at once, without a question */
  remove_notice(id: number | string): void {
    this.ctx.http({
      url: '/user/user/notice_del',
      data: { access_token: this.ctx.store.access_token, id },
      success: () => {
        this.state.notice_list = this.state.notice_list.filter((n) => String(n.id) !== String(id));
        this.ctx.ui.showToast({ title: MSG_DELETED, icon: 'success' });
      },
    });
  }
}
