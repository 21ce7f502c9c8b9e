import { setContentSchools } from '../../db/content-schools.ts';
import { NOTICE_PAGE_SIZE, type NoticeItem } from '../../../protocol/rewards.ts';
import type { Notice } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { escapeHtml } from '../../lib/text.ts';
import { refuse } from '../../lib/errors.ts';
import { markRead, readMark } from './read-marks-repository.ts';
import {
  deleteOwnNotice,
  findNotice,
  hideNoticeFor,
  insertNotice,
  listVisibleNotices,
  type NoticeReader,
  newestVisibleNotice,
  type NoticeDraft,
} from './repository.ts';

/**
 * Notices: a user's own (the news of their orders and their wallet, written in the transaction of the change
 * they tell of) and an operator's to everyone. A user deletes a notice from their own list only: their own
 * is deleted, one to everyone is taken off their list. The list's asking marks the notices read.
 */

/** A notice's body from plain text: one paragraph, kept with its markup escaped as the app expects. */
export function noticeBody(text: string): string {
  return escapeHtml(`<p>${escapeHtml(text)}</p>`);
}

/** Yuan as a notice writes it: 12.5 for 1250 fen, 3 for 300. */
export function yuan(fen: number): string {
  return String(fen / 100);
}

/** Writes a notice to one user, in the transaction of what it tells of. */
export async function tellUser(
  tx: Tx,
  n: {
    userId: number;
    name: string;
    text: string;
    kind: 'order' | 'wallet' | 'account';
    orderId?: number;
    now: number;
  },
): Promise<void> {
  await insertNotice(tx, {
    userId: n.userId,
    name: n.name,
    content: noticeBody(n.text),
    kind: n.kind,
    ...(n.orderId !== undefined ? { orderId: n.orderId } : {}),
    now: n.now,
  });
}

/** An operator's notice to every user; `html` is the body as markup. */
/** A notice to everyone, or (with `schools`) to the users of those schools. */
export async function tellEveryone(
  db: Db,
  n: { name: string; html: string; now: number; schools?: readonly number[] },
): Promise<number> {
  const draft: NoticeDraft = {
    userId: null,
    name: n.name,
    content: escapeHtml(n.html),
    kind: 'operator',
    now: n.now,
  };
  const id = await insertNotice(db, draft);
  await setContentSchools(db, 'notice', id, n.schools ?? []);
  return id;
}

const itemOf = (n: Notice): NoticeItem => ({ id: n.id, name: n.name, content: n.content, ctime: n.ctime });

/**
 * A page of the user's notices and whether some are unread; the notices screen's asking (`flag` 2) marks
 * them read up to the newest.
 */
export async function noticePage(
  db: Db,
  reader: NoticeReader,
  f: { page: number; flag?: number | undefined },
): Promise<{ lists: NoticeItem[]; is_read: number }> {
  const { userId } = reader;
  const newest = await newestVisibleNotice(db, reader);
  const unread = newest > (await readMark(db, userId, 'notices'));
  const rows = await listVisibleNotices(db, {
    ...reader,
    offset: (f.page - 1) * NOTICE_PAGE_SIZE,
    limit: NOTICE_PAGE_SIZE,
  });
  if (f.flag === 2) await markRead(db, userId, 'notices', newest);
  return { lists: rows.map(itemOf), is_read: unread && f.flag !== 2 ? 1 : 0 };
}

/** Deletes a notice from the user's list; another user's own notice is answered as missing. */
export async function deleteNotice(
  _deps: unknown,
  tx: Tx,
  input: { userId: number; id: number; now: number },
): Promise<Record<string, never>> {
  const { userId, id, now } = input;
  if (await deleteOwnNotice(tx, userId, id)) return {};
  const notice = await findNotice(tx, id);
  if (!notice || notice.user_id !== null || !(await hideNoticeFor(tx, userId, id, now))) {
    throw refuse('notice_not_found');
  }
  return {};
}
