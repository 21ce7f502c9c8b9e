import { expect, it } from 'vitest';
import { unixSeconds } from '../lib/clock.ts';
import { findUserByMobile } from '../modules/user/repository.ts';
import { operatorSchoolIds, findOperatorByName } from '../modules/admin/repository.ts';
import { resolveCampusSettings } from '../modules/webset/campus.ts';
import {
  readSchoolSettings,
  readServiceSettings,
  writeSchoolSettings,
} from '../modules/webset/repository.ts';
import { testPasswords } from '../testing/env.ts';
import { describeService } from '../testing/harness.ts';
import { loadSettings } from '../settings.ts';
import { startBanner } from '../announce.ts';
import { DEMO_CUSTOMER, seedDemo } from './demo.ts';
import { DEMO_CUSTOMER_B, DEMO_MANAGERS, seedDemoCampuses } from './demo-campus.ts';

describeService('the demo campuses', (env) => {
  const seed = async () => {
    const now = unixSeconds(env.clock);
    await seedDemo(env.db, { password: 'demo-pass-1', payPassword: '135791', passwords: testPasswords, now });
    await seedDemoCampuses(env.db, {
      password: 'demo-pass-1',
      payPassword: '135791',
      operatorPassword: 'operator-pass-1',
      passwords: testPasswords,
      now,
    });
  };
  const schools = async () =>
    (await env.db.selectFrom('schools').select('id').orderBy('id').limit(2).execute()).map((s) => s.id);

  it('gives two schools different fees and hours, a manager each and a customer of the second', async () => {
    await seed();
    const [a, b] = await schools();
    const row = await readServiceSettings(env.db);
    const [sa, sb] = [a!, b!].map((id) => resolveCampusSettings(row, row.schools.get(id)));
    expect([sa!.runFees[1], sb!.runFees[1], sb!.runFees[3]]).toEqual([300, 600, 500]);
    expect(sa!.hours).not.toEqual(sb!.hours);
    expect(sb!.campus_share_percent).toBeGreaterThan(0);
    for (const [i, name] of DEMO_MANAGERS.entries()) {
      const o = await findOperatorByName(env.db, name);
      expect(o?.role).toBe('campus_manager');
      expect(await operatorSchoolIds(env.db, o!.id)).toEqual([[a, b][i]]);
    }
    const [customerA, customerB] = await Promise.all(
      [DEMO_CUSTOMER, DEMO_CUSTOMER_B].map((m) => findUserByMobile(env.db, m)),
    );
    expect([customerA?.school_id, customerB?.school_id]).toEqual([a, b]);
    const banner = startBanner(loadSettings({}));
    expect(banner).toContain(DEMO_CUSTOMER_B);
    for (const name of DEMO_MANAGERS) expect(banner).toContain(name);
  });

  it('leaves what an operator changed at the next start', async () => {
    const [, b] = await schools();
    const own = await readSchoolSettings(env.db, b!);
    await writeSchoolSettings(env.db, b!, { ...own, order_send: 555 }, unixSeconds(env.clock) + 1);
    await seed();
    expect((await readSchoolSettings(env.db, b!)).order_send).toBe(555);
  });
});
