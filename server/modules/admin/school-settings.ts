import { idParams, schoolSettingsBody, type SchoolSettingsView } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { campusSettings } from '../webset/campus.ts';
import { readSchoolSettings, writeSchoolSettings } from '../webset/repository.ts';
import { consoleCall } from './console.ts';
import { findSchoolRow } from './content-repository.ts';
import { notFound } from './errors.ts';

/**
 * A school's own settings: what it set for itself (each null follows the service settings row) and what that
 * resolves to. A change is read again at once in this process and reaches the others as the service row's
 * does (SETTINGS_REFRESH_MS); orders placed before it keep the fee and rate they were placed with.
 */
async function schoolSettingsView(deps: Deps, db: Db, schoolId: number): Promise<SchoolSettingsView> {
  if (!(await findSchoolRow(db, schoolId))) throw notFound('学校');
  const own = await readSchoolSettings(db, schoolId);
  const r = campusSettings(deps, schoolId);
  return {
    school_id: schoolId,
    own,
    resolved: {
      order_send: r.order_send,
      run_fees: r.runFees,
      withdraw_rebate: r.withdraw_rebate,
      withdraw_money: r.withdraw_money,
      withdraw_min: r.withdraw_min,
      order_commission: r.order_commission,
      gratuity_max: r.gratuity_max,
      order_unpaid_seconds: r.timers.unpaid,
      order_untaken_seconds: r.timers.untaken,
      order_auto_confirm_seconds: r.timers.autoConfirm,
      hours: r.hours,
      campus_share_percent: r.campus_share_percent,
    },
  };
}

export const schoolSettingsCalls = [
  consoleCall(
    'GET',
    '/schools/:id/settings',
    'dashboard',
    { record: 'school', params: idParams },
    ({ params }, { deps, db }) => schoolSettingsView(deps, db, params.id),
  ),
  consoleCall(
    'PUT',
    '/schools/:id/settings',
    'schools.settings',
    { record: 'school', params: idParams, body: schoolSettingsBody },
    async ({ params, body }, scope) => {
      await scope.change(async (tx, audit) => {
        if (!(await findSchoolRow(tx, params.id))) throw notFound('学校');
        const before = await readSchoolSettings(tx, params.id);
        await writeSchoolSettings(tx, params.id, body, scope.now);
        await audit({ action: 'school.settings', target: `school:${params.id}`, before, after: body });
      });
      await scope.deps.serviceSettings.refresh();
      return schoolSettingsView(scope.deps, scope.db, params.id);
    },
  ),
];
