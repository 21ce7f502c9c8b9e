import type { Address, CornConf, School, UserProfile } from '../../protocol/index.ts';

/** An address record (area, one space, detail, with its contact) as the address screens hand it over. */
export type { Address };

/**
 * The session store: one record of plain fields for the life of the app. Screens read fields when they load
 * or show and assign them directly; nothing observes it.
 */
export interface SessionStore {
  access_token: string;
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

/** The store as it stands at start: the token read from storage ("" when there is none). */
export function createSessionStore(storedToken: string | undefined, baseurl: string): SessionStore {
  return {
    access_token: storedToken ?? '',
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
