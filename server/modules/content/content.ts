import type { Banner, BuyCategory, Category } from '../../../protocol/category.ts';
import type { Db } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { listBanners, listCategories } from './repository.ts';
import { uploadNameOf } from '../file/attach.ts';
import { publicAddress } from '../file/routes.ts';

/**
 * The banners of the home screen: those of the user's school and those of every school. A picture is kept as
 * its path: an uploaded one is answered where the image store is read (a bucket's CDN), any other (the web
 * shell's own) under PUBLIC_URL when that is set, so an app running elsewhere than the web shell can load it.
 */
export async function bannerList(deps: Deps, db: Db, schoolId: number | null): Promise<{ lists: Banner[] }> {
  const rows = await listBanners(db, schoolId);
  const address = (img: string) => {
    const uploaded = uploadNameOf(deps, img);
    if (uploaded !== undefined) return publicAddress(deps, uploaded);
    return img.startsWith('/') ? deps.settings.publicUrl + img : img;
  };
  return { lists: rows.map((b) => ({ id: b.id, img: address(b.img), type: b.type })) };
}

/** The buy-for-me categories of the top level (`parentId` 0), or the sub-categories of one. */
export async function buyCategoryList(
  db: Db,
  parentId: number,
  schoolId: number | null,
): Promise<{ lists: BuyCategory[] }> {
  return { lists: await listCategories(db, { kind: 'buy', parentId, schoolId }) };
}

/** The item kinds of fetch/deliver orders, or the tasks of life help. */
export async function categoryList(
  db: Db,
  kind: 'item' | 'task',
  schoolId: number | null,
): Promise<{ lists: Category[] }> {
  const rows = await listCategories(db, { kind, schoolId });
  return { lists: rows.map(({ id, name }) => ({ id, name })) };
}
