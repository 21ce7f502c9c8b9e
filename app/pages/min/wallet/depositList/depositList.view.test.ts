// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '../../../../../web/testing/mount.ts';
import { ROUTES } from '../../../../core/routes.ts';
import { startApp } from '../../../../testing/harness.ts';
import type { DepositListScreen } from './depositList.ts';
import DepositListView from './depositList.vue';

const flat = (el: Element) => el.textContent?.replace(/\s+/g, '') ?? '';

describe('the withdrawal list: its view', () => {
  it('shows each row with the amount asked for, unsigned, and what arrived beside it', async () => {
    const t = startApp({ token: 'tok' });
    t.launch();
    t.service.reply('/order/order/withdraw_list', {
      lists: [
        { type: 2, username: 'a@b.com', total: 600, account_amount: 394, ctime: 1767578400 },
        { type: 1, username: 'wx', account_amount: 950, ctime: 1767578460 },
      ],
    });
    const vm = t.open<DepositListScreen>(ROUTES.depositList);
    await t.platform.flush();
    const view = await mountView(DepositListView, { vm });
    const rows = [...view.host.querySelectorAll('.deposits__left')].map(flat);
    expect(rows).toEqual(['提现金额6到账3.942026-01-0510:00:00', '提现金额9.5到账9.52026-01-0510:01:00']);
    expect(view.host.textContent).not.toContain('+');
    view.unmount();
  });
});
