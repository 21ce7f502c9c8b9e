import type { OwnRanking, RankingEntry, RankingPeriod } from '../../../../protocol/index.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';

export const HONOR_TABS = ['日荣誉榜', '近7天荣誉榜', '近30天荣誉榜'];
export const NO_RANK = '暂无排名';
/** the medals of the first three places */
export const MEDALS = [
  '/static/img/min/honor1.png',
  '/static/img/min/honor2.png',
  '/static/img/min/honor3.png',
];

export interface HonorState {
  tabs: string[];
  tabIndex: number;
  honorList: RankingEntry[];
  /** always 1: only the first page is asked for */
  page: number;
  /** the user's own place, or none */
  selfList: OwnRanking | undefined;
}

/** The medal of a place counting from 1, for the first three; undefined otherwise. */
export function medalOf(place: number | string): string | undefined {
  const n = Number(place);
  return Number.isInteger(n) && n >= 1 && n <= MEDALS.length ? MEDALS[n - 1] : undefined;
}

function ownEntry(self: unknown): OwnRanking | undefined {
  if (typeof self !== 'object' || self === null || Array.isArray(self)) return undefined;
  return Object.keys(self).length > 0 ? (self as OwnRanking) : undefined;
}

/** "荣誉榜": runners ranked by orders taken today, in the last 7 or the last 30 days, and the user's own place. */
export class HonorScreen extends Screen<HonorState> {
  /** counts the asks: only the latest tab's answer is shown */
  private round = 0;

  constructor(ctx: AppContext) {
    super(ctx, { tabs: [...HONOR_TABS], tabIndex: 0, honorList: [], page: 1, selfList: undefined });
  }

  override onLoad(): void {
    this.getHonorList();
  }

  /** a tap on tab i */
  tabClick(index: number): void {
    this.state.tabIndex = index;
    this.state.honorList = [];
    this.getHonorList();
  }

  private getHonorList(): void {
    const round = ++this.round;
    this.ctx
      .call({
        url: '/user/user/ranking_list',
        data: {
          flag: (this.state.tabIndex + 1) as RankingPeriod,
          pages: this.state.page,
          access_token: this.ctx.store.access_token,
        },
      })
      .then(
        (data) => {
          if (round !== this.round || !Array.isArray(data?.lists)) return;
          this.state.honorList = [...data.lists, ...this.state.honorList];
          this.state.selfList = ownEntry(data.self);
        },
        () => undefined,
      );
  }
}
