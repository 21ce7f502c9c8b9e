import { effect, reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { answerAfter } from '../platform/memory.ts';
import { startApp, type Fields } from '../testing/harness.ts';
import { PagedList, pagingFields, type PageSource, type PagingState } from './paged-list.ts';

const PATH = '/order/order/order_list';

interface Row {
  id: string;
}
interface Answer {
  lists: Row[];
  status_sum: number;
}

/** the service's pages: `pages[n - 1]` is page n, past the last one a page is empty */
function rowsOf(pages: number[], page: number): Row[] {
  const n = pages[page - 1] ?? 0;
  return Array.from({ length: n }, (_, i) => ({ id: `${page}.${i + 1}` }));
}

/**
 * A list screen's state and its paged list, asking the scripted service through the app's own `call`. Each
 * page answers after `delay(fields)` ms of the fake clock (at once by default).
 */
function listScreen(
  opts: {
    pages?: number[];
    delay?: (fields: Fields) => number;
    source?: Partial<PageSource<Answer, Row>>;
  } = {},
) {
  const { pages = [2, 2], delay = () => 0 } = opts;
  const t = startApp({ token: 'tok' });
  t.launch();
  t.service.on(PATH, (f) => {
    const reply = { error_msg: '', response_data: { lists: rowsOf(pages, Number(f.page)), status_sum: 7 } };
    const ms = delay(f);
    return ms > 0 ? answerAfter(ms, reply) : reply;
  });
  const state = reactive<PagingState & { orderList: Row[] }>({ ...pagingFields(), orderList: [] });
  const list = new PagedList(state, 'orderList', {
    fetch: (page) =>
      t.ctx.call({ url: PATH, data: { access_token: 'tok', page, num: 10 } }) as Promise<Answer>,
    rows: (answer) => answer.lists,
    ...opts.source,
  });
  const ids = () => state.orderList.map((r) => r.id);
  const asked = () => t.service.sent(PATH).map((f) => Number(f.page));
  return { ...t, state, list, ids, asked };
}

describe('paged list: paging', () => {
  it('asks for page 1 on a refresh, with the loading flag up until it has come', async () => {
    const s = listScreen();
    const done = s.list.refresh();
    expect(s.state).toMatchObject({ page: 1, loading: true, reachIs: false });
    await done;
    expect(s.service.sent(PATH)).toEqual([{ access_token: 'tok', page: '1', num: '10' }]);
    expect(s.ids()).toEqual(['1.1', '1.2']);
    expect(s.state).toMatchObject({ page: 1, loading: false, reachIs: true });
  });

  it.each([
    ['after', undefined, ['1.1', '1.2', '2.1', '2.2']],
    ['after', 'after', ['1.1', '1.2', '2.1', '2.2']],
    ['ahead of', 'ahead', ['2.1', '2.2', '1.1', '1.2']],
  ] as const)('puts a further page %s the rows shown (place %s)', async (_case, place, expected) => {
    const s = listScreen({ source: place ? { place } : {} });
    await s.list.refresh();
    await s.list.next();
    expect(s.ids()).toEqual(expected);
    expect(s.state.page).toBe(2);
  });

  it('stops at an empty page until a refresh starts again from page 1, which replaces the rows', async () => {
    const s = listScreen({ pages: [2, 1] });
    await s.list.refresh();
    await s.list.next();
    await s.list.next();
    expect(s.state).toMatchObject({ page: 3, reachIs: false });
    await s.list.next();
    expect(s.asked()).toEqual([1, 2, 3]);
    expect(s.ids()).toEqual(['1.1', '1.2', '2.1']);

    const again = s.list.refresh();
    expect(s.ids()).toEqual([]);
    await again;
    expect(s.ids()).toEqual(['1.1', '1.2']);
    await s.list.next();
    expect(s.asked()).toEqual([1, 2, 3, 1, 2]);
  });

  it('asks for nothing on a reach of the bottom while a page is on its way, a refresh included', async () => {
    const s = listScreen({ delay: () => 100 });
    void s.list.refresh();
    void s.list.next();
    await s.platform.advance(100);
    expect(s.asked()).toEqual([1]);
    void s.list.next();
    void s.list.next();
    await s.platform.advance(50);
    void s.list.next();
    await s.platform.advance(50);
    expect(s.asked()).toEqual([1, 2]);
    expect(s.ids()).toEqual(['1.1', '1.2', '2.1', '2.2']);
    expect(s.state).toMatchObject({ page: 2, loading: false });
  });

  it('lets the screen say what it shows and whether more may follow', async () => {
    // the coupon choice drops coupons meant for another order kind, yet a page of them does not end the list
    const s = listScreen({
      pages: [2, 2],
      source: { rows: (a) => a.lists.filter((r) => r.id.endsWith('.2')), more: (a) => a.lists.length > 0 },
    });
    await s.list.refresh();
    await s.list.next();
    expect(s.ids()).toEqual(['1.2', '2.2']);
    expect(s.state.reachIs).toBe(true);
    await s.list.next();
    expect(s.state.reachIs).toBe(false);
  });

  it('is seen by the view as each page is placed', async () => {
    const s = listScreen();
    const seen: number[] = [];
    effect(() => seen.push(s.state.orderList.length));
    await s.list.refresh();
    await s.list.next();
    expect(seen).toEqual([0, 0, 2, 4]); // at the start, emptied by the refresh, then each page
  });
});

describe('paged list: a refresh racing a page', () => {
  it.each([
    // what was on its way when the refresh came, and how long it and the refresh take
    ['page 2', 'next', 300, 100],
    ['page 2', 'next', 100, 300],
    ['an older refresh', 'refresh', 300, 100],
    ['an older refresh', 'refresh', 100, 300],
  ] as const)(
    'drops the answer of %s (%s: %s ms, the refresh: %s ms)',
    async (_case, first, olderMs, newerMs) => {
      const delays = [0, olderMs, newerMs];
      const taken = vi.fn();
      const s = listScreen({ delay: () => delays.shift() ?? 0, source: { taken } });
      await s.list.refresh();
      taken.mockClear();
      void (first === 'next' ? s.list.next() : s.list.refresh());
      void s.list.refresh();
      expect(s.ids()).toEqual([]);

      const olderFirst = olderMs < newerMs;
      await s.platform.advance(Math.min(olderMs, newerMs));
      expect(s.state.loading).toBe(olderFirst);
      expect(s.ids()).toEqual(olderFirst ? [] : ['1.1', '1.2']);
      await s.platform.advance(Math.abs(olderMs - newerMs));
      expect(s.ids()).toEqual(['1.1', '1.2']);
      expect(s.state).toMatchObject({ page: 1, loading: false, reachIs: true });
      expect(taken.mock.calls.map(([, page]) => page)).toEqual([1]);
    },
  );

  it('keeps loading when a page the refresh overtook fails first', async () => {
    const s = listScreen();
    await s.list.refresh();
    s.service.on(PATH, (f) =>
      f.page === '2'
        ? answerAfter(50, { error_msg: '服务器繁忙，请稍后重试', response_data: {} })
        : answerAfter(100, { error_msg: '', response_data: { lists: rowsOf([1], 1), status_sum: 1 } }),
    );
    void s.list.next();
    void s.list.refresh();
    await s.platform.advance(50);
    expect(s.state).toMatchObject({ loading: true, reachIs: false });
    void s.list.next();
    await s.platform.advance(50);
    expect(s.asked()).toEqual([1, 2, 1]);
    expect(s.ids()).toEqual(['1.1']);
    expect(s.state).toMatchObject({ page: 1, loading: false, reachIs: true });
  });
});

describe('paged list: failures', () => {
  it('keeps the rows and leaves the page advanced when a page fails: the next reach asks for the one after', async () => {
    const s = listScreen({ pages: [2, 2, 2] });
    await s.list.refresh();
    s.service.refuse(PATH, '服务器繁忙，请稍后重试');
    await s.list.next();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['服务器繁忙，请稍后重试']);
    expect(s.ids()).toEqual(['1.1', '1.2']);
    expect(s.state).toMatchObject({ page: 2, loading: false, reachIs: true });

    s.service.on(PATH, (f) => ({
      error_msg: '',
      response_data: { lists: rowsOf([2, 2, 2], Number(f.page)) },
    }));
    await s.list.next();
    expect(s.asked()).toEqual([1, 2, 3]);
    expect(s.ids()).toEqual(['1.1', '1.2', '3.1', '3.2']);
  });

  it('asks for nothing more after a failed refresh, until the next refresh', async () => {
    const taken = vi.fn();
    const s = listScreen({ source: { taken } });
    s.platform.transport = async () => {
      throw new Error('ECONNREFUSED');
    };
    await s.list.refresh();
    expect(s.platform.toastTexts()).toEqual(['网络不稳定,请稍后重试!']);
    expect(s.state).toMatchObject({ page: 1, loading: false, reachIs: false });
    await s.list.next();
    expect(s.platform.requests).toHaveLength(1);
    expect(taken).not.toHaveBeenCalled();
  });
});
