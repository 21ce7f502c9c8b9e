import type { StackEntry } from '../../app/core/navigator.ts';
import { displayTitle, WINDOW_DEFAULTS } from '../../app/core/registry.ts';

/** how close to the end of a screen's content counts as reaching the bottom, in px */
export const REACH_BOTTOM_DISTANCE = 50;

export interface FrameLook {
  title: string;
  background: string;
  /** absent on screens that draw their own top area */
  titleBar: { background: string; color: string } | undefined;
  button: string | undefined;
  pullDownRefresh: boolean;
}

/**
 * How an open screen's frame looks, from its route's window options. A screen of custom navigation draws its own
 * top area; a view that does not gets the system title bar, so that it has a way back.
 */
export function frameLook(open: StackEntry, drawsOwnTop = true): FrameLook {
  const { options, button } = open.entry;
  return {
    title: displayTitle(open),
    background: options.backgroundColor ?? WINDOW_DEFAULTS.backgroundColor,
    titleBar:
      options.customNavigation && drawsOwnTop
        ? undefined
        : {
            background: options.titleBarColor ?? WINDOW_DEFAULTS.titleBarColor,
            color:
              (options.titleTextColor ?? WINDOW_DEFAULTS.titleTextColor) === 'white' ? '#FFFFFF' : '#000000',
          },
    button: button?.text,
    pullDownRefresh: options.pullDownRefresh === true,
  };
}
