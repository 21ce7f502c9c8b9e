import type { Address, CornConf, School, UserProfile } from '../../protocol/index.ts';

/** An address record (area, one space, detail, with its contact) as the address screens hand it over. */
export type { Address };

/**
 * The session store: one record of plain fields for the life of the app. Screens read fields when they load
 * or show and assign them directly; nothing observes it.
 */
export interface SessionStore {
  access_token: string;
  /**
   * the device token the last password or SMS sign-in answered: sent with the next ones, so that this phone
   * signs in through other people's wrong tries at its number; kept after sign-out ("" for none)
   */
  device_token: string;
  userInfo: Partial<UserProfile>;
  baseurl: string;
  corn_conf: CornConf | undefined;
  school: School | undefined;
  arease: 'start' | 'end';
  start_address: Address | undefined;
  end_address: Address | undefined;
  default_address: Address | undefined;
}

export const TOKEN_KEY = 'access_token';
export const DEVICE_TOKEN_KEY = 'device_token';

/** The store as it stands at start: the tokens read from storage ("" when there is none). */
export function createSessionStore(
  storedToken: string | undefined,
  baseurl: string,
  storedDeviceToken?: string,
): SessionStore {
  return {
    access_token: storedToken ?? '',
    device_token: storedDeviceToken ?? '',
    userInfo: {},
    baseurl,
    corn_conf: undefined,
    school: undefined,
    arease: 'start',
    start_address: undefined,
    end_address: undefined,
    default_address: undefined,
  };
}
