import type { AppContext } from '../../core/context.ts';
import { Screen } from '../../core/screen.ts';

export type HomeState = Record<string, never>;

/** The home screen, the app's entry and quit point; its title bar text is the route's "首页". */
export class HomeScreen extends Screen<HomeState> {
  constructor(ctx: AppContext) {
    super(ctx, {});
  }
}
