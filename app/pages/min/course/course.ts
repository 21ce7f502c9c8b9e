import { NETWORK_TIMEOUT } from '../../../common/http.ts';
import type { AppContext } from '../../../core/context.ts';
import { ENTRY_ROUTE, ROUTES, withQuery } from '../../../core/routes.ts';
import { Screen } from '../../../core/screen.ts';

export const MSG_READ_AGREEMENT = '请先阅读在线协议';
/** the online agreement's document type */
export const AGREEMENT_TYPE = 6;
/** `checkIs` once the agreement is ticked */
export const TICKED = '2';

/** The two guides: 1 the beginner's, 2 the advanced one. */
export const GuideType = { PRIMER: 1, ADVANCE: 2 } as const;
export type GuideType = (typeof GuideType)[keyof typeof GuideType];

/** `response_data` of /webset/webset/course. */
export interface CourseData {
  /** readers of the guide */
  browse: number;
  /** the address of the guide document */
  url: string;
}

export interface CourseState {
  /** "0"; "2" once the agreement is ticked */
  checkIs: string;
  primer: number;
  advance: number;
}

function courseOf(data: unknown): Partial<CourseData> {
  return typeof data === 'object' && data !== null ? (data as Partial<CourseData>) : {};
}

/** "接单教程": the two guides for new runners, read as downloaded documents, and the agreement to tick. */
export class CourseScreen extends Screen<CourseState> {
  constructor(ctx: AppContext) {
    super(ctx, { checkIs: '0', primer: 0, advance: 0 });
  }

  override onLoad(): void {
    void this.getCourse(GuideType.PRIMER).then(
      (c) => (this.state.primer = Number(c.browse) || 0),
      () => undefined,
    );
    void this.getCourse(GuideType.ADVANCE).then(
      (c) => (this.state.advance = Number(c.browse) || 0),
      () => undefined,
    );
  }

  /**
   * A guide's readers and address. A signed-in user's token goes along: the service counts them as one reader
   * on any phone and network; without a session it tells readers apart by their address and browser.
   */
  private async getCourse(type: GuideType): Promise<Partial<CourseData>> {
    const token = this.ctx.store.access_token;
    const data = token ? { type, access_token: token } : { type };
    return courseOf(await this.ctx.call({ url: '/webset/webset/course', data }));
  }

  /** a tap on a guide row: the guide downloaded and opened; a failed download or opening shows nothing */
  async openGuide(type: GuideType): Promise<void> {
    let url: unknown;
    try {
      url = (await this.getCourse(type)).url;
    } catch {
      return;
    }
    if (typeof url !== 'string' || url === '') return;
    try {
      const file = await this.ctx.platform.downloadFile({ url, timeout: NETWORK_TIMEOUT });
      if (file.status === 200) await this.ctx.platform.openDocument(file.tempFilePath);
    } catch {
      // nothing to show: the guide stays closed
    }
  }

  /** a tap on the agreement row ticks it; a further tap leaves it ticked */
  tick(): void {
    this.state.checkIs = TICKED;
  }

  /** a tap on the agreement's title: the agreement itself, without ticking */
  openAgreement(): void {
    this.ctx.nav.push(withQuery(ROUTES.deal, { type: AGREEMENT_TYPE }));
  }

  /** "完成" */
  finish(): void {
    if (this.state.checkIs !== TICKED) {
      this.ctx.ui.showToast({ title: MSG_READ_AGREEMENT, icon: 'none' });
      return;
    }
    this.ctx.nav.replace(ENTRY_ROUTE);
  }
}
