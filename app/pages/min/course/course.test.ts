import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../core/routes.ts';
import { ordersApp } from '../order/order-fixtures.ts';
import type { CourseScreen } from './course.ts';

const COURSE = '/webset/webset/course';

async function course(o: { signedIn?: boolean } = {}) {
  const t = ordersApp();
  if (o.signedIn === false) t.ctx.store.access_token = '';
  t.service.on(COURSE, (f) => ({
    error_msg: '',
    response_data: { browse: f.type === '1' ? 125 : 40, url: `http://corvenna.test/guides/${f.type}.pdf` },
  }));
  t.platform.downloadHandler = async (o) => ({ status: 200, tempFilePath: `/tmp/${o.url.split('/').pop()}` });
  const vm = t.open<CourseScreen>(ROUTES.course);
  await t.platform.flush();
  return { ...t, vm };
}

describe('runner tutorial', () => {
  it('asks for both guides with the session, so that the user is one reader, and shows their readers', async () => {
    const p = await course();
    expect(p.service.sent(COURSE)).toEqual([
      { type: '1', access_token: 'tok' },
      { type: '2', access_token: 'tok' },
    ]);
    expect(p.vm.state).toMatchObject({ primer: 125, advance: 40 });
    await p.vm.openGuide(1);
    expect(p.service.sent(COURSE).at(-1)).toEqual({ type: '1', access_token: 'tok' });
  });

  it('asks without a session when signed out, and neither asks to sign in nor leaves the screen', async () => {
    const p = await course({ signedIn: false });
    expect(p.service.sent(COURSE)).toEqual([{ type: '1' }, { type: '2' }]);
    expect(p.vm.state).toMatchObject({ primer: 125, advance: 40 });
    expect(p.platform.toasts).toEqual([]);
    await p.platform.flush();
    expect(p.routes().at(-1)).toBe(ROUTES.course);
  });

  it('a guide row asks for it again, downloads it and opens it', async () => {
    const p = await course();
    await p.vm.openGuide(2);
    expect(p.platform.downloads.map((d) => d.url)).toEqual(['http://corvenna.test/guides/2.pdf']);
    expect(p.platform.records.openDocument).toEqual(['/tmp/2.pdf']);
  });

  it('a failed download opens nothing and says nothing', async () => {
    const p = await course();
    p.platform.downloadHandler = async () => ({ status: 404, tempFilePath: '' });
    await p.vm.openGuide(1);
    expect(p.platform.records.openDocument).toEqual([]);
    expect(p.platform.toasts).toEqual([]);
  });

  it('"完成" asks to read the agreement until it is ticked, then replaces the screen with home', async () => {
    const p = await course();
    p.vm.finish();
    expect(p.platform.toastTexts()).toEqual(['请先阅读在线协议']);
    expect(p.routes().at(-1)).toBe(ROUTES.course);
    p.vm.tick();
    p.vm.tick();
    expect(p.vm.state.checkIs).toBe('2');
    p.vm.finish();
    expect(p.routes()).toEqual([ROUTES.login, ROUTES.home]);
  });

  it("the agreement's title opens it without ticking", async () => {
    const p = await course();
    p.vm.openAgreement();
    expect(p.nav.top!.route).toBe(ROUTES.deal);
    expect(p.nav.top!.query).toEqual({ type: '6' });
    expect(p.vm.state.checkIs).toBe('0');
  });
});
