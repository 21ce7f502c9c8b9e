import type { ParsedFields, SavedAddress } from '../../../protocol/index.ts';
import { ADDRESSES_MAX, AddressDefault } from '../../../protocol/address-model.ts';
import type { AddressRow } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { TransactionOptions } from '../../db/transaction.ts';
import { refuse } from '../../lib/errors.ts';
import {
  countAddresses,
  deleteAddress,
  findSameAddress,
  holdUser,
  insertAddress,
  listAddresses,
  setDefaultAddress,
} from './repository.ts';

function savedAddress(a: AddressRow): SavedAddress {
  return {
    id: a.id,
    address: a.address,
    logistic_name: a.logistic_name,
    logistic_mobile: a.logistic_mobile,
    default: a.is_default === 1 ? AddressDefault.DEFAULT : AddressDefault.OTHER,
  };
}

/** The signed-in user's usual addresses, the default one first. */
export async function addressList(db: Db, userId: number): Promise<{ lists: SavedAddress[] }> {
  return { lists: (await listAddresses(db, userId)).map(savedAddress) };
}

type NewAddress = Omit<ParsedFields<'/address/address/address_add'>, 'access_token'>;

/**
 * Saves a usual address of the user. The same address with the same contact is kept once: saving it again
 * (a repeated tap) saves nothing new, though it may still become the default. `default` 2 makes it the user's
 * one default address. A user keeps at most ADDRESSES_MAX addresses; the user's saves take turns, so two at
 * once cannot pass the bound.
 */
export async function addAddress(tx: Tx, userId: number, f: NewAddress, now: number): Promise<void> {
  await holdUser(tx, userId);
  const draft = {
    user_id: userId,
    address: f.address,
    logistic_name: f.logistic_name,
    logistic_mobile: f.logistic_mobile,
  };
  let id = (await findSameAddress(tx, draft))?.id;
  if (id === undefined) {
    if ((await countAddresses(tx, userId)) >= ADDRESSES_MAX)
      throw refuse('too_many_addresses', ADDRESSES_MAX);
    id = await insertAddress(tx, draft, now);
  }
  if (f.default === AddressDefault.DEFAULT) await setDefaultAddress(tx, userId, id);
}

/** Two saves meeting at a constraint of addresses: the second runs again and finds what the first saved. */
export const ADDRESS_CONFLICTS: TransactionOptions = {
  onConflict: {
    'addresses.user_id,address,logistic_name,logistic_mobile': 'retry',
    'addresses.user_id': 'retry',
  },
};

/** Deletes one of the user's addresses; another user's address is answered as missing. */
export async function removeAddress(tx: Tx, userId: number, id: number): Promise<void> {
  if (!(await deleteAddress(tx, userId, id))) throw refuse('address_not_found');
}
