// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import ElementPlus from 'element-plus';
import type { ChannelReconciliation, Reconciliation } from '../../../protocol/admin.ts';
import Finance from './Finance.vue';

const none = { count: 0, amount: 0 };
const channel = (over: Partial<ChannelReconciliation>): ChannelReconciliation => ({
  channel: 'wxpay',
  payments: none,
  refunds: none,
  payouts: none,
  journalIn: none,
  journalOut: none,
  differences: [],
  ...over,
});

const DAY: Reconciliation = {
  day: '2027-01-02',
  from: 1798819200,
  to: 1798905600,
  channels: [
    channel({ payments: { count: 2, amount: 750 }, journalIn: { count: 2, amount: 750 } }),
    channel({
      channel: 'alipay',
      payments: { count: 1, amount: 301 },
      journalIn: { count: 2, amount: 800 },
      differences: [
        {
          kind: 'amount_differs',
          record: 'payment',
          ref: '202701021200000000000001',
          providerId: '2027010222001',
          key: 'notify:alipay:2027010222001',
          provider: 301,
          journal: 300,
        },
        {
          kind: 'not_confirmed',
          ref: '',
          providerId: '',
          key: 'notify:alipay:GHOST',
          provider: null,
          journal: 500,
        },
      ],
    }),
  ],
};

const cells = (row: Element) => [...row.children].map((c) => c.textContent?.trim());

/** waits until the view shows what `ready` looks for: the call it made answered and rendered */
async function until(host: HTMLElement, ready: (h: HTMLElement) => boolean): Promise<void> {
  while (!ready(host)) await new Promise((r) => setTimeout(r, 5));
}

describe('the console’s finance page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  function mount(answer: (url: string) => Response) {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url);
        return answer(url);
      }),
    );
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(Finance).use(ElementPlus);
    app.mount(host);
    return { host, asked, app };
  }

  it('asks for yesterday’s reconciliation and shows each provider’s figures and every difference', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-03T01:30:00+08:00'));
    const { host, asked, app } = mount(() => new Response(JSON.stringify(DAY), { status: 200 }));
    vi.useRealTimers();
    await until(host, (h) => h.querySelectorAll('.reconcile-channel').length === 2);
    expect(asked).toEqual(['/admin/api/finance/reconciliation?day=2027-01-02']);
    const [wx, ali] = [...host.querySelectorAll('.reconcile-channel')];
    expect(wx!.querySelector('h3')?.textContent).toBe('微信支付');
    expect(wx!.textContent).toContain('无差异');
    expect(wx!.querySelector('.reconcile-differences')).toBeNull();
    expect(cells(wx!.querySelector('.reconcile-figures tr')!).slice(0, 2)).toEqual([
      '渠道确认的支付',
      '2 笔，7.50 元',
    ]);
    expect(ali!.querySelector('h3')?.textContent).toBe('支付宝');
    expect(ali!.textContent).toContain('2 处差异');
    expect([...ali!.querySelectorAll('.reconcile-differences tbody tr')].map(cells)).toEqual([
      [
        '金额不一致',
        '支付',
        '202701021200000000000001',
        '2027010222001',
        'notify:alipay:2027010222001',
        '+3.01',
        '+3.00',
      ],
      ['账本有记录，当日无渠道确认', '账本分录', '—', '—', 'notify:alipay:GHOST', '—', '+5.00'],
    ]);
    app.unmount();
  });

  it('shows the service’s refusal and no figures', async () => {
    const { host, app } = mount(
      () => new Response(JSON.stringify({ error: '日期不存在', code: 'bad_input' }), { status: 400 }),
    );
    await until(host, (h) => h.querySelector('.el-alert') !== null);
    await nextTick();
    expect(host.querySelector('.el-alert')?.textContent).toContain('日期不存在');
    expect(host.querySelector('.reconcile-channel')).toBeNull();
    app.unmount();
  });
});
