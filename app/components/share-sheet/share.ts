import { NETWORK_TIMEOUT } from '../../common/http.ts';
import type { AppContext } from '../../core/context.ts';
import type { ShareScene } from '../../platform/types.ts';

/** The three places a picture is shared to, in the order the share sheet offers them. */
export const SHARE_ITEMS: ReadonlyArray<{ scene: ShareScene; name: string; picture: string }> = [
  { scene: 'WXSceneSession', name: '微信好友', picture: '/static/img/wechat-logog.png' },
  { scene: 'WXSenceTimeline', name: '朋友圈', picture: '/static/img/friend.png' },
  { scene: 'qq', name: 'QQ', picture: '/static/img/QQ.png' },
];

/**
 * Shares a picture given by its remote address: to WeChat (a chat or Moments) by that address; to QQ as a
 * local file, downloaded first. True when the share went through; false when the download did not answer 200
 * or failed, or the user cancelled or the share failed — all silent.
 */
export async function sharePicture(
  ctx: Pick<AppContext, 'platform'>,
  scene: ShareScene,
  imageUrl: string,
): Promise<boolean> {
  const { platform } = ctx;
  let picture = imageUrl;
  if (scene === 'qq') {
    try {
      const got = await platform.downloadFile({ url: imageUrl, timeout: NETWORK_TIMEOUT });
      if (got.status !== 200) return false;
      picture = got.tempFilePath;
    } catch {
      return false;
    }
  }
  try {
    await platform.share({ provider: scene === 'qq' ? 'qq' : 'weixin', scene, imageUrl: picture });
    return true;
  } catch {
    return false;
  }
}
