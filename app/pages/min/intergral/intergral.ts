import { timeHadelSeconds } from '../../../common/util.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';
import { countOf, listIn, readProfile, recordOf } from '../personal.ts';

/** One movement of points as the screen shows it. */
export interface PointsMovement {
  type_name: string;
  /** 1 gained ("+"), any other value spent ("-") */
  flag: number | string;
  corn: number | string;
  /** "YYYY-MM-DD  HH:MM:SS" */
  ctime: string;
}

export interface IntergralState {
  corn: number | string;
  corn_sum: number | string;
  intergralList: PointsMovement[];
}

export function pointsMovement(raw: unknown): PointsMovement {
  const r = recordOf(raw) ?? {};
  return {
    type_name: typeof r.type_name === 'string' ? r.type_name : '',
    flag: typeof r.flag === 'number' || typeof r.flag === 'string' ? r.flag : 0,
    corn: typeof r.corn === 'number' || typeof r.corn === 'string' ? r.corn : 0,
    ctime: timeHadelSeconds(r.ctime as number, 'YYYY-MM-DD HH:MM:SS'),
  };
}

/** the signed points of a movement: "+30" or "-30" */
export function signedPoints(m: PointsMovement): string {
  return `${Number(m.flag) === 1 ? '+' : '-'}${m.corn}`;
}

/** "我的积分": the points of the profile and the log of points movements, asked for once. */
export class IntergralScreen extends Screen<IntergralState> {
  constructor(ctx: AppContext) {
    super(ctx, { corn: 0, corn_sum: 0, intergralList: [] });
  }

  override onLoad(): void {
    readProfile(this.ctx, (p) => {
      this.state.corn = countOf(p.corn);
      this.state.corn_sum = countOf(p.corn_sum);
    });
    this.ctx.http({
      url: '/user/user/get_corn_list',
      data: { is_self: 2, access_token: this.ctx.store.access_token },
      success: (body) => {
        const l = listIn(body);
        if (l) this.state.intergralList = [...l.map(pointsMovement), ...this.state.intergralList];
      },
    });
  }
}
