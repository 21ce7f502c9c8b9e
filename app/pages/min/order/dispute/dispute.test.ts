import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../core/routes.ts';
import { ordersApp } from '../order-fixtures.ts';
import type { DisputeScreen } from './dispute.ts';

const ADD = '/order/order/dispute_add';
const DETAIL = '/order/order/dispute_detail';

const OPEN = {
  order_number: 9,
  status: 'open',
  opened_by: 1,
  refund: 0,
  note: '',
  ctime: 1_800_000_000,
  decided_at: 0,
  statements: [{ side: 1, content: '少了一件', imgs: [], ctime: 1_800_000_000 }],
  timeline: [],
};

function screen(flag: 1 | 2, detail?: object) {
  const t = ordersApp();
  t.service.reply(DETAIL, detail ?? { ...OPEN, status: 'none', opened_by: 0, statements: [] });
  t.service.reply(ADD, {});
  const vm = t.open<DisputeScreen>(`${ROUTES.dispute}?order_number=9&flag=${flag}`);
  return { ...t, vm };
}

describe('dispute screen', () => {
  it('opens a dispute with the reason and the photos uploaded, then shows it', async () => {
    const p = screen(1);
    await p.platform.flush();
    expect(p.vm.canState).toBe(true);
    await p.vm.submit();
    expect(p.platform.toastTexts()).toContain('请填写纠纷原因');
    p.platform.pickedImages = [{ tempFilePath: 'broken' }];
    p.platform.uploadHandler = async () => ({
      status: 200,
      data: JSON.stringify({ error_msg: '', response_data: { img: '/uploads/broken.jpg' } }),
    });
    await p.vm.addPhoto();
    p.vm.state.content = ' 商品破损 ';
    p.service.reply(DETAIL, OPEN);
    await p.vm.submit();
    await p.platform.flush();
    expect(p.service.sent(ADD)).toEqual([
      {
        access_token: 'tok',
        flag: '1',
        order_number: '9',
        content: '商品破损',
        imgs: '["/uploads/broken.jpg"]',
      },
    ]);
    expect(p.vm.statusText).toBe('处理中');
    expect(p.vm.canState).toBe(false);
  });

  it('lets the other side add its statement once, and nobody after the decision', async () => {
    const runner = screen(2, OPEN);
    await runner.platform.flush();
    expect(runner.vm.canState).toBe(true);
    const decided = screen(2, { ...OPEN, status: 'decided', refund: 500 });
    await decided.platform.flush();
    expect(decided.vm.canState).toBe(false);
    expect(decided.vm.statusText).toBe('已处理');
  });
});
