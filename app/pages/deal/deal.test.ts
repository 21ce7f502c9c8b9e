import { describe, expect, it } from 'vitest';
import { displayTitle } from '../../core/registry.ts';
import { startApp } from '../../testing/harness.ts';
import { DEAL_TITLES, type DealScreen } from './deal.ts';

function agreement(type: string) {
  const t = startApp();
  t.service.reply('/webset/webset/get_agreement', {
    content: '&lt;p&gt;服务&amp;条款&lt;/p&gt;&lt;img src=&quot;/static/a.png&quot;&gt;',
  });
  const vm = t.open<DealScreen>(`/pages/deal/deal?type=${type}`);
  return { ...t, vm };
}

describe('agreement screen', () => {
  it('shows the title of its type before the text arrives, then the text made ready for display', async () => {
    const t = agreement('3');
    expect(displayTitle(t.nav.top!)).toBe('下单须知');
    expect(t.vm.state).toEqual({ type: '3', content: '' });
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([{ method: 'GET', data: { type: '3' } }]);
    expect(t.vm.state.content).toBe(
      '<p>服务&条款</p><img style="max-width:100%;height:auto;" src="/static/a.png">',
    );
  });

  it.each(DEAL_TITLES.map((title, i) => [String(i + 1), title]))('type %s is titled %s', (type, title) => {
    expect(displayTitle(agreement(type).nav.top!)).toBe(title);
  });

  it.each([
    { what: 'a plain-text gateway page', reply: '<html><body>502 Bad Gateway</body></html>' },
    { what: 'an envelope without a document', reply: { error_msg: '' } },
    { what: 'an empty JSON body', reply: { status: 200, data: null, raw: true as const } },
  ])('keeps the text empty on $what', async ({ reply }) => {
    const t = startApp();
    t.service.on('/webset/webset/get_agreement', () => reply);
    const vm = t.open<DealScreen>('/pages/deal/deal?type=1');
    await t.platform.flush();
    expect(vm.state.content).toBe('');
    expect(displayTitle(t.nav.top!)).toBe('注册协议');
    expect(t.platform.modals).toEqual([]);
  });

  it('keeps the text empty when the call fails', async () => {
    const t = startApp();
    t.service.refuse('/webset/webset/get_agreement', '文档类型有误');
    const vm = t.open<DealScreen>('/pages/deal/deal?type=99');
    await t.platform.flush();
    expect(vm.state.content).toBe('');
    expect(t.platform.modals.map((m) => m.content)).toEqual(['文档类型有误']);
    expect(displayTitle(t.nav.top!)).toBe('校园跑腿');
  });
});
