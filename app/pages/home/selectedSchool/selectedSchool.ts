import type { School } from '../../../../protocol/index.ts';
import { dataOf } from '../../../common/http.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';
import type { TimerId } from '../../../platform/types.ts';

export interface SelectedSchoolState {
  /** the search text */
  name: string;
  /** the schools of the last answer, in the service's order */
  schoolList: School[];
  /** the pending delayed search */
  timer: TimerId | undefined;
}

/** the pause after the last change of the search text before it is searched, ms */
export const SEARCH_PAUSE = 2000;

/** The school choice: search the service's schools and hand the picked one back through the store. */
export class SelectedSchoolScreen extends Screen<SelectedSchoolState> {
  constructor(ctx: AppContext) {
    super(ctx, { name: '', schoolList: [], timer: undefined });
  }

  override onLoad(): void {
    this.getSchoolList();
  }

  override onUnload(): void {
    this.cancelPending();
    this.ctx.platform.hideKeyboard();
  }

  /** the search text changed: search it when the typing pauses */
  onInput(name: string): void {
    this.state.name = name;
    this.cancelPending();
    this.state.timer = this.ctx.platform.setTimeout(() => {
      this.state.timer = undefined;
      this.getSchoolList();
    }, SEARCH_PAUSE);
  }

  /** "搜索": at once (a delayed search still pending fires as well) */
  search(): void {
    this.getSchoolList();
  }

  /** a tap on a row */
  selectSchool(school: School): void {
    this.ctx.store.school = school;
    this.ctx.nav.back();
  }

  getSchoolList(): void {
    this.ctx.http({
      url: '/category/category/get_school_list',
      data: { name: this.state.name },
      // a body that is not the envelope (a gateway's error page) brings no list: the last one stays
      success: (body) => {
        const lists: unknown = dataOf(body)?.lists;
        if (Array.isArray(lists)) this.state.schoolList = lists as School[];
      },
    });
  }

  private cancelPending(): void {
    if (this.state.timer !== undefined) this.ctx.platform.clearTimeout(this.state.timer);
    this.state.timer = undefined;
  }
}
