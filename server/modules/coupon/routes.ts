import { defineSignedInCall } from '../session/calls.ts';
import { announceCoupon, couponPage } from './coupons.ts';

export const couponRoutes = [
  defineSignedInCall('/category/category/user_coupon_list', (f, { db, user, now }) =>
    couponPage(db, user.id, f, now),
  ),
  defineSignedInCall('/category/category/update_coupon_read', async (f, { transaction, user, now }) => {
    await transaction((tx) => announceCoupon(tx, user.id, f.id, now));
    return {};
  }),
  defineSignedInCall('/user/user/user_is_coupon', async (f, { transaction, user, now }) => {
    await transaction((tx) => announceCoupon(tx, user.id, f.id, now));
    return {};
  }),
];
