import type { ScreenClass } from './screen.ts';

export interface WindowOptions {
  /** no system title bar: the screen draws its own top area */
  customNavigation?: boolean;
  pullDownRefresh?: boolean;
  /** the back key leaves the app here */
  isQuit?: boolean;
  /** title bar background and text colours */
  titleBarColor?: string;
  titleTextColor?: 'black' | 'white';
  /** page background */
  backgroundColor?: string;
  /** opening animation */
  animation?: { type: 'slide-in-left'; duration: number };
}

export interface TitleButton {
  text: string;
  /** the route (with query) the button opens, when that is all it does */
  push?: string;
}

export interface RouteEntry {
  route: string;
  /** title-bar text; undefined for screens without a system title bar or whose title is set at load */
  title: string | undefined;
  button?: TitleButton;
  options: WindowOptions;
  /** the view model, found at the route's path */
  screen: ScreenClass;
}
