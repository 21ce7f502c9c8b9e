import type { FastifyRequest } from 'fastify';
import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { uploadAddresses, uploadNameOf } from '../file/attach.ts';
import { freeOperatorUpload, insertOperatorUpload, markOperatorUploadUsed } from '../file/repository.ts';
import { consoleFileCall } from './console.ts';
import { bannerShows, lockUpload } from './content-repository.ts';
import { conflict } from './errors.ts';

/**
 * Banner pictures uploaded in the console. They take the app's image pipeline (the size limit of the
 * multipart reader, the pixel limit, re-encoding without metadata in the image queue, the store's durable
 * write) and its table of uploads, recorded as the operator's. Whether one is kept is told by `attached_at`,
 * as for the app's uploads: set while a banner shows the picture, cleared when no banner shows it any more,
 * so the orphan job removes a picture never used, or no longer used, after UPLOAD_ORPHAN_HOURS.
 */

/** The image file of the console's upload form (its part named `file`), read under the upload size limit. */
async function readPicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw refuse('not_an_image');
  for await (const part of request.parts()) {
    if (part.type === 'field') continue;
    if (part.fieldname !== 'file') {
      part.file.resume();
      continue;
    }
    return part.toBuffer();
  }
  throw refuse('not_an_image');
}

/**
 * Marks the operator's upload a banner's address names as used, so it is kept. An address of anything else
 * (a picture of the web shell, another site's) is taken as it is; one that names an upload no longer stored
 * (removed as unused in the meantime) or an app user's upload, which the user's records decide about, is
 * refused, so that no banner shows a picture that is gone or may go.
 */
export async function useBannerPicture(deps: Deps, tx: Tx, img: string, now: number): Promise<void> {
  const name = uploadNameOf(deps, img);
  if (name === undefined) return;
  if (!(await markOperatorUploadUsed(tx, name, now))) {
    throw conflict('picture_gone', '图片不存在或已失效，请重新上传');
  }
}

/** Frees the operator's upload a banner showed, once no banner shows it under either of its addresses. */
export async function freeBannerPicture(deps: Deps, tx: Tx, img: string, now: number): Promise<void> {
  const name = uploadNameOf(deps, img);
  if (name === undefined) return;
  // the upload's row is locked before banners are looked at: a banner saved with the picture meanwhile marks
  // it used after this transaction (it waits for the row), or is seen by the look once its transaction ended
  await lockUpload(tx, name);
  if (!(await bannerShows(tx, uploadAddresses(deps, name)))) await freeOperatorUpload(tx, name, now);
}

export const bannerPictureCalls = [
  consoleFileCall('/banners/picture', 'banners.change', async (scope) => {
    const { deps, operator, now } = scope;
    const image = await deps.images.clean(await readPicture(scope.request));
    // stored first, then recorded with its audit entry; a file whose record fails is removed again (or, if
    // that fails too, by the orphan job, as a file without a row)
    await deps.storage.put(image.name, image.data, image.contentType);
    // the path, as the banners of the web shell's own pictures are kept; the app is answered it under PUBLIC_URL
    const img = deps.storage.publicPath(image.name);
    try {
      await scope.change(async (tx, audit) => {
        await insertOperatorUpload(tx, {
          name: image.name,
          operator_id: operator.id,
          bytes: image.data.length,
          ctime: now,
        });
        await audit({
          action: 'banner.picture',
          target: `upload:${image.name}`,
          before: null,
          after: { img, bytes: image.data.length },
        });
      });
    } catch (err) {
      await deps.storage.remove(image.name).catch(() => undefined);
      throw err;
    }
    return { img };
  }),
];
