/*
 * Checks version names and their comparison on tables of text, then runs the whole upgrade check
 * on an in-memory platform. The setup helper starts an app whose service announces an edition and
 * whose download succeeds; a case then swaps one platform answer before the check starts. Since
 * checkVersionClick returns at once, its promise chain runs while the test flushes or advances the
 * platform. The expectations read what the platform recorded: requests, modals, downloads, toasts
 * and installs.
 */
import { describe, expect, it } from 'vitest';
import { HANG } from '../platform/memory.ts';
import type { SystemInfo } from '../platform/types.ts';
import { startApp, TEST_CONFIG } from '../testing/harness.ts';
import {
  checkVersionClick,
  MSG_DOWNLOADING,
  MSG_INSTALL_FAILED,
  MSG_UPDATE_FAILED,
  parseVersion,
  UPGRADE_OFF_WIFI,
  UPGRADE_ON_WIFI,
  upgradeExists,
} from './version.ts';

describe('parseVersion', () => {
  // What follows a hyphen is dropped, missing parts are filled with 0, and an empty part between
  // dots counts as 0. A fourth part or a part with a letter makes the whole text no version.
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['1.2', [1, 2, 0]],
    ['2', [2, 0, 0]],
    ['1.2.0-beta', [1, 2, 0]],
    ['1..3', [1, 0, 3]],
    ['1.2.3.4', undefined],
    ['1.2a.3', undefined],
    ['v1.2', undefined],
  ])('%j → %j', (text, version) => {
    expect(parseVersion(text)).toEqual(version);
  });
});

describe('upgradeExists', () => {
  // Parts compare as numbers from the left: for 1.1.7 and 1.1.10 the patch decides with 7 < 10,
  // where text order would say the opposite. For 1.2 and 1.1.9 the minor decides with 2 > 1, so
  // the patch is not reached.
  it.each([
    ['1.1.7', '1.1.10', true],
    ['1.2', '1.1.9', false],
    ['1.1.9', '1.2.0-beta', true],
    ['1.2.0', '1.2.0-beta', false],
    ['1.0.0', '1.2.3.4', false],
    ['1.0.0', '1.x', false],
    ['1.0.0', '1.0.0', false],
    ['0.9', '1', true],
    ['2.0.0', '1.9.9', false],
  ])('installed %s, announced %s → %s', (installed, announced, exists) => {
    expect(upgradeExists(installed, announced)).toBe(exists);
  });
});

describe('checkVersionClick', () => {
  const APK = 'http://corvenna.test/download/corvenna-1.1.0.apk';

  // The default edition is newer than the 1.0.9 of the Android phone below, so the offer appears.
  // With nothing queued in modalAnswers the modal counts as confirmed, and the network counts as
  // Wi-Fi.
  function setup(info: SystemInfo, edition = '1.1.0') {
    const t = startApp({ systemInfo: info });
    t.service.reply('/webset/webset/version', { lists: [{ edition, url: APK }] });
    t.platform.downloadHandler = async () => ({ status: 200, tempFilePath: '/tmp/new.apk' });
    return t;
  }
  const android = { platform: 'android', version: '1.0.9' };

  it('asks with type 1 outside iOS, type 2 on iOS, and not through the service client', async () => {
    for (const [info, type] of [
      [android, '1'],
      [{ platform: 'ios', version: '1.0.9' }, '2'],
    ] as const) {
      // Announcing the installed version itself ends the chain right after the request, which
      // leaves one request and no modal to check.
      const t = setup(info, '1.0.9');
      checkVersionClick(t.ctx);
      await t.platform.flush();
      expect(t.platform.requests).toMatchObject([
        {
          url: `${TEST_CONFIG.baseurl}/webset/webset/version`,
          method: 'GET',
          data: { type },
          timeout: 60000,
        },
      ]);
      expect(t.platform.loading.shows).toBe(0);
      expect(t.platform.modals).toEqual([]);
    }
  });

  it('on Android: the offer names the connection; "升级" downloads under "下载中请稍后" and installs', async () => {
    const t = setup(android);
    t.platform.networkType = '4g';
    checkVersionClick(t.ctx);
    await t.platform.flush();
    expect(t.platform.modals).toMatchObject([
      {
        title: '升级提示',
        content: UPGRADE_OFF_WIFI,
        confirmText: '升级',
        cancelText: '取消',
        showCancel: true,
      },
    ]);
    expect(t.platform.downloads).toMatchObject([{ url: APK, timeout: 60000 }]);
    // The filter leaves the loading entries alone, so their order shows that the layer goes up
    // once and comes down once.
    expect(t.platform.uiLog.filter((e) => e.startsWith('loading') || e === 'hideLoading')).toEqual([
      `loading:${MSG_DOWNLOADING}`,
      'hideLoading',
    ]);
    expect(t.platform.loading.mask).toBe(true);
    expect(t.platform.records.checkPackage).toEqual(['/tmp/new.apk']);
    expect(t.platform.records.installPackage).toEqual(['/tmp/new.apk']);
    expect(t.platform.toasts).toEqual([]);
  });

  it('offers the upgrade on Wi-Fi with the Wi-Fi text', async () => {
    const t = setup(android);
    // The refused offer still records its text, but the check returns before any download.
    t.platform.modalAnswers.push('cancel');
    checkVersionClick(t.ctx);
    await t.platform.flush();
    expect(t.platform.modals.map((m) => m.content)).toEqual([UPGRADE_ON_WIFI]);
    expect(t.platform.downloads).toEqual([]);
  });

  // A 404 or an unfit package stops before the installer, both with the same message; the third
  // row gets past both tests and fails in the installer itself.
  it.each([
    ['the download answers another status', { status: 404 }, true, undefined, MSG_UPDATE_FAILED],
    ['the file is no package of this app', { status: 200 }, false, undefined, MSG_UPDATE_FAILED],
    ['the installer fails', { status: 200 }, true, new Error('install'), MSG_INSTALL_FAILED],
  ])(
    'on Android, when %s, shows a short message',
    async (_case, download, packageOk, installFailure, message) => {
      const t = setup(android);
      t.platform.downloadHandler = async () => ({ status: download.status, tempFilePath: '/tmp/x.apk' });
      t.platform.packageOk = () => packageOk;
      t.platform.installFailure = installFailure;
      checkVersionClick(t.ctx);
      await t.platform.flush();
      expect(t.platform.toasts).toMatchObject([{ title: message, icon: 'none', duration: 1500 }]);
      // The platform records an install attempt even when it fails, hence 1 in the last row and 0
      // in the others.
      expect(t.platform.records.installPackage).toHaveLength(installFailure ? 1 : 0);
      expect(t.platform.loading.visible).toBe(false);
    },
  );

  it('on Android, a download that fails in transport ends the check without a word', async () => {
    const t = setup(android);
    // The download gets no answer, so it takes the full 60000 ms timeout to reject; a flush alone
    // would leave the loading layer up.
    t.platform.downloadHandler = async () => HANG;
    checkVersionClick(t.ctx);
    await t.platform.advance(60000);
    expect(t.platform.loading.visible).toBe(false);
    expect(t.platform.toasts).toEqual([]);
  });

  it('on iOS "升级" opens the store page and downloads nothing', async () => {
    const t = setup({ platform: 'ios', version: '1.0.0' });
    checkVersionClick(t.ctx);
    await t.platform.flush();
    expect(t.platform.records.openStorePage).toEqual([TEST_CONFIG.iosStoreUrl]);
    expect(t.platform.downloads).toEqual([]);
  });

  it('in the web shell "升级" loads the app afresh', async () => {
    // The web shell asks with type 1 as Android does, but is neither iOS nor Android when the
    // confirmed offer is carried out.
    const t = setup({ platform: 'web', version: '1.0.0' });
    checkVersionClick(t.ctx);
    await t.platform.flush();
    expect(t.platform.records.reloadApp).toBe(1);
    expect(t.platform.downloads).toEqual([]);
  });

  // The rows stop at different guards: the status, the announcement's shape, and for 9.0.0, which
  // is newer, the package address that Android needs.
  it.each([
    ['another HTTP status', { status: 502, data: 'Bad Gateway', raw: true as const }],
    ['an answer without announcement', { error_msg: '', response_data: { lists: [] } }],
    ['an announcement without edition', { error_msg: '', response_data: { lists: [{ url: APK }] } }],
    [
      'an Android announcement without package',
      { error_msg: '', response_data: { lists: [{ edition: '9.0.0' }] } },
    ],
    ['a refusal', { error_msg: '平台类型有误', response_data: {} }],
  ])('ends silently on %s', async (_case, reply) => {
    const t = setup(android);
    t.service.on('/webset/webset/version', () => reply);
    checkVersionClick(t.ctx);
    await t.platform.flush();
    expect(t.platform.modals).toEqual([]);
    expect(t.platform.toasts).toEqual([]);
  });

  it('ends silently when the request fails', async () => {
    const t = setup(android);
    // The rejected request lands in the catch at the end of the check's chain, which swallows it.
    t.platform.transport = async () => {
      throw new Error('offline');
    };
    checkVersionClick(t.ctx);
    await t.platform.flush();
    expect(t.platform.modals).toEqual([]);
    expect(t.platform.toasts).toEqual([]);
  });
});
