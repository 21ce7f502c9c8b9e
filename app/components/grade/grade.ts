import { Component, type EventHandlers } from '../../core/component.ts';
import type { AppContext } from '../../core/context.ts';

/**
 * A row of five stars under a title, for one aspect of a rating.
 *
 * Host interface: made by the host with `new Grade(ctx, { changeStar })`, drawn with
 * `<Grade :vm="…" title="态度" />`; event `changeStar(stars)` with the stars chosen, 1 to 5. Once chosen, a row
 * cannot go back to no stars.
 */

export const STAR_COUNT = 5;

export interface GradeState {
  /** the stars chosen; -1 none */
  activeIndex: number;
}

export type GradeEvents = { changeStar: [stars: number] };

export class Grade extends Component<GradeState, GradeEvents> {
  constructor(ctx: AppContext, on: EventHandlers<GradeEvents>) {
    super(ctx, { activeIndex: -1 }, on);
  }

  /** a tap on star i, counting from 1 */
  choose(stars: number): void {
    if (!Number.isInteger(stars) || stars < 1 || stars > STAR_COUNT) return;
    this.state.activeIndex = stars;
    this.emit('changeStar', stars);
  }

  /** whether star i (from 1) is highlighted */
  lit(star: number): boolean {
    return star <= this.state.activeIndex;
  }
}
