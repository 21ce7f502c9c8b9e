import type { AppContext } from '../core/context.ts';
import { Screen } from '../core/screen.ts';

export interface PlaceholderState {
  message: string;
}

export const PLACEHOLDER_MESSAGE = '该功能即将开放';

/** A screen whose features are not open yet: it shows its title and says so. */
export class PlaceholderScreen extends Screen<PlaceholderState> {
  constructor(ctx: AppContext) {
    super(ctx, { message: PLACEHOLDER_MESSAGE });
  }

  /** nothing to reload yet: the refresh ends at once */
  override onPullDownRefresh(): void {
    this.stopPullDownRefresh();
  }
}
