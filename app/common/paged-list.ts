/** The paging fields of a list screen, held in the screen's own state beside the list. */
export interface PagingState {
  /** the page asked for last, counting from 1 */
  page: number;
  /**
   * another page may follow: false once a page came back empty, and from a refresh until its first page has
   * come, so that no second page is asked for before the first
   */
  reachIs: boolean;
  /** a page is on its way; a reach of the bottom meanwhile asks for nothing */
  loading: boolean;
}

export function pagingFields(): PagingState {
  return { page: 1, reachIs: true, loading: false };
}

/** The screen's state: the paging fields and, under the screen's own name for it, the list of rows shown. */
export type PagedState<K extends string, T> = PagingState & Record<K, T[]>;

/** Where the rows of a list come from, and how the screen reads an answer. */
export interface PageSource<A, T> {
  /**
   * Asks the service for one page: resolves with the answer (a call's `response_data`), rejects when the page
   * failed. The service client has shown the failure to the user already; the list only stays as it was.
   */
  fetch(page: number): Promise<A>;
  /** the rows of an answer to show, in the order received (times formatted, rows for elsewhere dropped) */
  rows(answer: A): T[];
  /** whether another page may follow this answer; by default, whether it brought any row to show */
  more?(answer: A): boolean;
  /** where a further page goes: after the rows shown (the default), or ahead of them */
  place?: 'after' | 'ahead';
  /** runs for every answer the list takes, after its rows are placed (counters, the pull-down indicator) */
  taken?(answer: A, page: number): void;
}

/**
 * One paged list of a screen, working on that screen's state: `refresh` starts again at page 1 (pull-down, a
 * tab or filter change, a new month, each showing of a screen that reloads), `next` asks for the page after
 * the last one when the list reaches its bottom.
 *
 * - A refresh empties the list at once; its first page replaces the rows, a further page goes after or ahead
 *   of them (`place`). A page that brings no row ends the paging until the next refresh.
 * - A reach of the bottom while a page is on its way asks for nothing, and so does one after the end.
 * - A refresh may start while a page is on its way: the answer of the older page (or of an older refresh) is
 *   then dropped when it comes, and only the newest round of asking changes the list.
 * - A failed page leaves the rows and `reachIs` as they were and `page` advanced, so the next reach of the
 *   bottom asks for the page after it; after a failed refresh nothing more is asked for until the next one.
 *
 * `refresh` and `next` resolve once their answer is taken or dropped; they reject only when the screen's own
 * `rows`, `more` or `taken` throws.
 *
 * In a screen whose state holds `orderList` and the paging fields:
 *
 *     this.orders = new PagedList(this.state, 'orderList', {
 *       fetch: (page) => this.ctx.call({ url: '/order/order/order_list', data: { ...fields, page, num: 10 } }),
 *       rows: (data) => data.lists.map(withTimeTexts),
 *       taken: () => this.stopPullDownRefresh(),
 *     });
 *
 * with `onShow` and `onPullDownRefresh` calling `this.orders.refresh()` and `onReachBottom` `this.orders.next()`.
 */
export class PagedList<K extends string, T, A> {
  /** counts the refreshes: an answer belongs to the round in which it was asked for */
  private round = 0;

  constructor(
    private readonly state: PagedState<K, T>,
    private readonly key: K,
    private readonly source: PageSource<A, T>,
  ) {}

  /** starts the list again from page 1 */
  refresh(): Promise<void> {
    this.round++;
    this.state.page = 1;
    this.state.reachIs = false;
    this.setRows([]);
    return this.load(1);
  }

  /** the list reached its bottom: the next page, unless one is on its way or the list has ended */
  next(): Promise<void> {
    if (this.state.loading || !this.state.reachIs) return Promise.resolve();
    this.state.page++;
    return this.load(this.state.page);
  }

  private async load(page: number): Promise<void> {
    const round = this.round;
    this.state.loading = true;
    let answer: A;
    try {
      answer = await this.source.fetch(page);
    } catch {
      if (round === this.round) this.state.loading = false;
      return;
    }
    if (round !== this.round) return;
    this.state.loading = false;
    this.take(answer, page);
  }

  private take(answer: A, page: number): void {
    const rows = this.source.rows(answer);
    const shown = this.state[this.key];
    if (page === 1) this.setRows(rows);
    else if (this.source.place === 'ahead') this.setRows([...rows, ...shown]);
    else this.setRows([...shown, ...rows]);
    this.state.reachIs = this.source.more ? this.source.more(answer) : rows.length > 0;
    this.source.taken?.(answer, page);
  }

  private setRows(rows: T[]): void {
    (this.state as Record<K, T[]>)[this.key] = rows;
  }
}
