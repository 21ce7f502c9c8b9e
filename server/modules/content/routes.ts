import { defineCall, type CallScope } from '../../http/call.ts';
import { schoolOfToken } from '../session/sessions.ts';
import { bannerList, buyCategoryList, categoryList } from './content.ts';

/** the signed-in user's school, whose content is shown with every school's; none without a session */
const schoolOf = (f: { access_token?: string | undefined }, s: CallScope) =>
  schoolOfToken(s.db, f.access_token, s.now);

export const contentRoutes = [
  defineCall('/category/category/get_banner_list', async (f, s) =>
    bannerList(s.deps, s.db, await schoolOf(f, s)),
  ),
  defineCall('/category/category/get_category_bwm_list', async (f, s) =>
    buyCategoryList(s.db, f.parent_id, await schoolOf(f, s)),
  ),
  defineCall('/category/category/get_category_bws_list', async (f, s) =>
    categoryList(s.db, 'item', await schoolOf(f, s)),
  ),
  defineCall('/category/category/get_category_shb_list', async (f, s) =>
    categoryList(s.db, 'task', await schoolOf(f, s)),
  ),
];
