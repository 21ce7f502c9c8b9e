import type { AppContext } from '../../../core/context.ts';
import { listIn, plainYuan, recordOf } from '../../min/personal.ts';
import { QrShareScreen, type QrShareState } from '../../min/remmon/qr-share.ts';

/** One reward of the ticker: who (masked by the service), their picture, the reward in fen. */
export interface RewardEntry {
  avatar: string;
  name: string;
  money: number | string;
}

export interface RecommState extends QrShareState {
  recommList: RewardEntry[];
}

/** the ticker's turn, ms, and how long one move takes */
export const TICKER_INTERVAL = 3000;
export const TICKER_DURATION = 1000;
/** the latest rewards the ticker shows */
export const TICKER_ENTRIES = 5;

/** "小王刚刚获得了1元奖励" */
export function rewardText(entry: RewardEntry): string {
  return `${entry.name}刚刚获得了${plainYuan(entry.money)}元奖励`;
}

function rewardEntry(raw: unknown): RewardEntry {
  const r = recordOf(raw) ?? {};
  return {
    avatar: typeof r.avatar === 'string' ? r.avatar : '',
    name: typeof r.name === 'string' ? r.name : '',
    money: typeof r.money === 'number' || typeof r.money === 'string' ? r.money : 0,
  };
}

/**
 * "推荐有奖": the rewards just paid to users as a ticker, the campaign's promise and steps, and the share of the
 * user's QR picture.
 */
export class RecommScreen extends QrShareScreen<RecommState> {
  constructor(ctx: AppContext) {
    super(ctx, { recommList: [], qrImgUrl: '', shareIs: false });
  }

  override onLoad(): void {
    // the ticker is everybody's: it is asked for without the sign-in token
    this.ctx.http({
      url: '/user/user/money_log_list',
      data: { is_self: 1, flag: 1, num: TICKER_ENTRIES },
      success: (body) => {
        const l = listIn(body);
        if (l) this.state.recommList = l.map(rewardEntry);
      },
    });
    this.getQrImg();
  }
}
