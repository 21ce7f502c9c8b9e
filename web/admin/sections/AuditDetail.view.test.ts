// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '../../testing/mount.ts';
import AuditDetail from './AuditDetail.vue';

const cells = (row: Element) => [...row.children].map((c) => c.textContent?.trim());

describe('an audit entry’s details in the console', () => {
  it('shows a row of field name, value before and value after for each field, the changed ones marked', async () => {
    const view = await mountView(AuditDetail, {
      target: 'user:12',
      before: { status: 1 },
      after: { status: 2, reason: '刷单' },
    });
    expect(view.host.querySelector('pre')).toBeNull();
    expect(view.host.textContent).not.toContain('{');
    expect(cells(view.find('thead tr'))).toEqual(['字段', '修改前', '修改后']);
    const rows = [...view.host.querySelectorAll('tbody tr')];
    expect(rows.map(cells)).toEqual([
      ['状态', '正常', '已停用'],
      ['原因', '—', '刷单'],
    ]);
    expect(rows.every((r) => r.classList.contains('audit-detail__changed'))).toBe(true);
    // each row's field heads its row
    expect(rows[0]!.querySelector('th')?.getAttribute('scope')).toBe('row');
    view.unmount();
  });

  it('shows a dash for an entry without details', async () => {
    const view = await mountView(AuditDetail, { target: 'operator:1', before: null, after: null });
    expect(view.host.querySelector('table')).toBeNull();
    expect(view.host.textContent?.trim()).toBe('—');
    view.unmount();
  });
});
