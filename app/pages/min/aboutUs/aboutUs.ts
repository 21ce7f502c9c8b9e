import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';
import { fetchDocument } from '../personal.ts';

export interface AboutUsState {
  content: string;
  /** the installed app's version */
  version: string;
}

/** the about text among the service's documents */
export const ABOUT_TYPE = 7;
/** the publisher named in the footer */
export const PUBLISHER = 'Corvenna 科技有限公司';

/** "关于我们": logo, name, installed version, the service's about text and the publisher. */
export class AboutUsScreen extends Screen<AboutUsState> {
  constructor(ctx: AppContext) {
    super(ctx, { content: '', version: '' });
  }

  override onLoad(): void {
    fetchDocument(this.ctx, ABOUT_TYPE, (html) => (this.state.content = html));
    this.state.version = this.ctx.platform.systemInfo().version;
  }
}
