import { dataOf } from '../../common/http.ts';
import { escape2Html } from '../../common/util.ts';
import type { AppContext } from '../../core/context.ts';
import { Screen, type Query } from '../../core/screen.ts';

/** The titles of the documents the agreement screen opens, types 1 to 12 in order. */
export const DEAL_TITLES = [
  '注册协议',
  '隐私政策',
  '下单须知',
  '提现说明',
  '推荐规则',
  '校园跑腿在线协议',
  '关于我们',
  '活动规则',
  '接单须知',
  '绑定微信说明',
  '绑定支付宝说明',
  '评论规则',
] as const;

/** the title of a document type, "" for a type the screen does not open */
export function dealTitle(type: string | number): string {
  const n = Number(type);
  return Number.isInteger(n) ? (DEAL_TITLES[n - 1] ?? '') : '';
}

export interface DealState {
  /** the document type: -1 until load, then the query's text */
  type: number | string;
  /** the document, ready for a rich-text view */
  content: string;
}

/** One of the service's documents (agreements, rules, notes) by its type, titled after it. */
export class DealScreen extends Screen<DealState> {
  constructor(ctx: AppContext) {
    super(ctx, { type: -1, content: '' });
  }

  override onLoad(query: Query): void {
    const type = query.type ?? '';
    this.state.type = type;
    this.setTitle(dealTitle(type));
    this.ctx.http({
      url: '/webset/webset/get_agreement',
      data: { type },
      // a body that is not the envelope (a gateway's error page) brings no document: the screen stays as it is
      success: (body) => {
        const content: unknown = dataOf(body)?.content;
        if (typeof content === 'string') this.state.content = escape2Html(content);
      },
    });
  }
}
