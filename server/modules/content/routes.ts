import { defineCall } from '../../http/call.ts';
import { bannerList, buyCategoryList, categoryList } from './content.ts';

export const contentRoutes = [
  defineCall('/category/category/get_banner_list', (_f, { deps, db }) => bannerList(deps, db)),
  defineCall('/category/category/get_category_bwm_list', (f, { db }) => buyCategoryList(db, f.parent_id)),
  defineCall('/category/category/get_category_bws_list', (_f, { db }) => categoryList(db, 'item')),
  defineCall('/category/category/get_category_shb_list', (_f, { db }) => categoryList(db, 'task')),
];
