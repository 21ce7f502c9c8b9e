import { defineSignedInCall } from '../session/calls.ts';
import { ADDRESS_CONFLICTS, addAddress, addressList, removeAddress } from './addresses.ts';

export const addressRoutes = [
  defineSignedInCall('/address/address/address_lists', (_f, { db, user }) => addressList(db, user.id)),
  defineSignedInCall('/address/address/address_add', async (f, { transaction, user, now }) => {
    await transaction((tx) => addAddress(tx, user.id, f, now), ADDRESS_CONFLICTS);
    return {};
  }),
  defineSignedInCall('/address/address/address_del', async (f, { transaction, user }) => {
    await transaction((tx) => removeAddress(tx, user.id, f.id));
    return {};
  }),
];
