import type { Review } from '../../../../protocol/index.ts';
import { timeHadelSeconds } from '../../../common/util.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';

/** A review as shown: its time as text. */
export type ShownReview = Omit<Review, 'ctime'> & { ctime: string };

export interface CommentState {
  commonList: ShownReview[];
}

/** "全部评价": the ratings customers left on the user's errands, fetched once when the screen opens. */
export class CommentScreen extends Screen<CommentState> {
  constructor(ctx: AppContext) {
    super(ctx, { commonList: [] });
  }

  override onLoad(): void {
    this.ctx
      .call({
        url: '/comment/comment/comment_list',
        data: { access_token: this.ctx.store.access_token },
      })
      .then(
        (data) => {
          if (!Array.isArray(data?.lists)) return;
          this.state.commonList = data.lists.map((r) => ({
            ...r,
            ctime: timeHadelSeconds(r.ctime, 'YYYY-MM-DD HH:MM'),
          }));
        },
        () => undefined,
      );
  }
}
