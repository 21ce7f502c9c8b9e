import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectTransport } from '../../../../server/testing/app-transport.ts';
import { createTestServer, type TestServer } from '../../../../server/testing/server.ts';
import { ROUTES } from '../../../core/routes.ts';
import { createApp } from '../../../main.ts';
import { createMemoryPlatform } from '../../../platform/memory.ts';
import { TEST_CONFIG } from '../../../testing/harness.ts';
import type { AddressAddScreen } from '../addressAdd/addressAdd.ts';
import type { HelpLiveScreen } from '../helpLive/helpLive.ts';
import type { AddressUsualScreen } from './addressUsual.ts';

/** The address screens and an order form that asks them, against the real service in-process. */

let server: TestServer;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/** a signed-in user's phone with the life-help form open over the start screen */
async function lifeHelpForm() {
  const school = await server.db
    .selectFrom('schools')
    .select(['id', 'name'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const user = await server.createUser({
    mobile: server.newMobile(),
    password: 'abc123',
    nickname: '阿明',
    school_id: school.id,
  });
  const platform = createMemoryPlatform({
    now: server.clock.now(),
    storage: { access_token: await server.tokenFor(user.id) },
  });
  platform.transport = injectTransport(server.app);
  const app = createApp({ platform, config: TEST_CONFIG });
  app.launch();
  // the start screen keeps the profile in the store, with the user's school
  await platform.flush();
  app.nav.push(ROUTES.helpLive);
  await platform.flush();
  const top = <T>() => app.nav.top!.screen as T;
  const routes = () => app.nav.stack.map((e) => e.route);
  const saved = () =>
    app.ctx.call({
      url: '/address/address/address_lists',
      data: { access_token: app.ctx.store.access_token },
    });
  return { platform, ...app, school: school.name, form: top<HelpLiveScreen>(), top, routes, saved };
}

describe('usual addresses, with the service', () => {
  it('saves a usual address from the list, picks it for the form and deletes it again', async () => {
    const p = await lifeHelpForm();
    p.form.usualAddress();
    await p.platform.flush();
    const list = p.top<AddressUsualScreen>();
    expect(list.state.usualList).toEqual([]);

    // "添加新地址": the editor in saving mode
    p.nav.tapTitleButton();
    const editor = p.top<AddressAddScreen>();
    expect(editor.state).toMatchObject({ addIs: true, locationAddress: p.school });
    Object.assign(editor.state, { address: '蓝田2舍', name: '韩梅梅', mobile: '12911112222' });
    editor.addressAdd();
    await p.platform.flush();
    // a number the sign-in screens take is no contact phone
    expect(p.platform.toastTexts().at(-1)).toBe('手机号输入有误，请重新输入');
    editor.state.mobile = '13711112222';
    editor.addressAdd();
    await p.platform.advance(1500);
    expect(p.platform.modals).toEqual([]);
    expect(p.platform.toastTexts()).toContain('添加成功');
    expect(p.routes().at(-1)).toBe(ROUTES.addressUsual);

    // the list shows again with the saved address, kept as no default one
    await p.platform.flush();
    const [address] = list.state.usualList;
    expect(address).toMatchObject({
      address: `${p.school} 蓝田2舍`,
      logistic_name: '韩梅梅',
      logistic_mobile: '13711112222',
      default: 1,
    });
    list.checkAddress(0);
    list.confirmAddress();
    expect(p.routes().at(-1)).toBe(ROUTES.helpLive);
    expect(p.form.state).toMatchObject({ buy_start_address: `${p.school} 蓝田2舍`, start_address: address });

    // swiped and deleted on the list's next visit
    p.form.usualAddress();
    await p.platform.flush();
    const again = p.top<AddressUsualScreen>();
    again.delAddress(address!.id);
    await p.platform.flush();
    expect(p.platform.modals).toEqual([]);
    expect(again.state.usualList).toEqual([]);
    expect((await p.saved()).lists).toEqual([]);
  });

  it("the service's refusal of a second delete shows as a dialog and leaves the row", async () => {
    const p = await lifeHelpForm();
    await p.ctx.call({
      url: '/address/address/address_add',
      data: {
        access_token: p.ctx.store.access_token,
        address: '浙江大学 图书馆',
        logistic_name: '小林',
        logistic_mobile: '13912345678',
        default: 1,
      },
    });
    p.form.usualAddress();
    await p.platform.flush();
    const list = p.top<AddressUsualScreen>();
    const [row] = list.state.usualList;
    await p.ctx.call({
      url: '/address/address/address_del',
      data: { access_token: p.ctx.store.access_token, id: row!.id },
    });
    list.delAddress(row!.id);
    await p.platform.flush();
    expect(p.platform.modals.map((m) => m.content)).toEqual(['地址不存在']);
    expect(list.state.usualList).toEqual([row]);
  });
});
