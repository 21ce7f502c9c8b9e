import type { AppContext } from '../core/context.ts';
import type { VersionInfo } from '../../protocol/index.ts';
import { NETWORK_TIMEOUT } from './http.ts';

/** major, minor, patch */
export type Version = [number, number, number];

/** A version name ("1.2", "1.2.0-beta"): what stands before a hyphen, up to three dot-separated numbers. */
export function parseVersion(text: string): Version | undefined {
  const parts = text.split('-')[0]!.split('.');
  if (parts.length > 3) return undefined;
  const nums: number[] = [];
  for (const part of parts) {
    if (part === '') nums.push(0);
    else if (/^[0-9]+$/.test(part)) nums.push(Number(part));
    else return undefined;
  }
  while (nums.length < 3) nums.push(0);
  return nums as Version;
}

/** Whether the announced version is newer than the installed one; never when either is no version. */
export function upgradeExists(installed: string, announced: string): boolean {
  const i = parseVersion(installed);
  const a = parseVersion(announced);
  if (!i || !a) return false;
  for (let k = 0; k < 3; k++) {
    if (i[k]! < a[k]!) return true;
    if (i[k]! > a[k]!) return false;
  }
  return false;
}

export const UPGRADE_TITLE = '升级提示';
export const UPGRADE_ON_WIFI = '发现新版本，检测到您目前为Wifi连接,是否进行更新？';
export const UPGRADE_OFF_WIFI = '发现新版本，检测到您目前非Wifi连接,是否进行更新？';
export const MSG_DOWNLOADING = '下载中请稍后';
export const MSG_INSTALL_FAILED = '安装失败';
export const MSG_UPDATE_FAILED = '更新失败';

/** the announcement in an answer of /webset/webset/version, when it has the fields the check reads */
function announcement(body: unknown): (Partial<VersionInfo> & { edition: string }) | undefined {
  const lists = (body as { response_data?: { lists?: unknown } } | null)?.response_data?.lists;
  const first: unknown = Array.isArray(lists) ? lists[0] : undefined;
  if (typeof first !== 'object' || first === null) return undefined;
  const { edition, url } = first as { edition?: unknown; url?: unknown };
  if (typeof edition !== 'string' && typeof edition !== 'number') return undefined;
  return { edition: String(edition), ...(typeof url === 'string' ? { url } : {}) };
}

/**
 * Offers the upgrade when the service announces a newer version for this platform: iOS opens the store page,
 * Android downloads and installs the package, and the web shell (which has no package) loads the app afresh.
 * Silent when anything fails before the offer. Returns at once.
 */
export function checkVersionClick(ctx: Pick<AppContext, 'platform' | 'store' | 'config'>): void {
  const { platform, store, config } = ctx;
  const info = platform.systemInfo();
  const ios = info.platform === 'ios';
  platform
    .request({
      url: store.baseurl + '/webset/webset/version',
      method: 'GET',
      data: { type: ios ? '2' : '1' },
      timeout: NETWORK_TIMEOUT,
    })
    .then(async (res) => {
      if (res.status !== 200) return;
      const a = announcement(res.data);
      if (!a || !upgradeExists(info.version, a.edition)) return;
      const android = !ios && info.platform !== 'web';
      if (android && !a.url) return;
      const network = await platform.getNetworkType().catch(() => 'unknown');
      const choice = await platform.ui.showModal({
        title: UPGRADE_TITLE,
        content: network === 'wifi' ? UPGRADE_ON_WIFI : UPGRADE_OFF_WIFI,
        showCancel: true,
        cancelText: '取消',
        confirmText: '升级',
      });
      if (!choice.confirm) return;
      if (ios) platform.openStorePage(config.iosStoreUrl);
      else if (!android) platform.reloadApp();
      else await installFrom(ctx, a.url!);
    })
    .catch(() => undefined);
}

async function installFrom({ platform }: Pick<AppContext, 'platform'>, url: string): Promise<void> {
  const ui = platform.ui;
  const failed = (title: string) => ui.showToast({ title, icon: 'none', duration: 1500 });
  ui.showLoading({ title: MSG_DOWNLOADING, mask: true });
  let file;
  try {
    file = await platform.downloadFile({ url, timeout: NETWORK_TIMEOUT });
  } catch {
    ui.hideLoading();
    return;
  }
  ui.hideLoading();
  const fit = file.status === 200 && (await platform.checkPackage(file.tempFilePath).catch(() => false));
  if (!fit) {
    failed(MSG_UPDATE_FAILED);
    return;
  }
  await platform.installPackage(file.tempFilePath).catch(() => failed(MSG_INSTALL_FAILED));
}
