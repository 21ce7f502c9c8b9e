import { noticeBody, type FeedbackView, type NoticeView, type Page } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { tellEveryone } from '../notice/notices.ts';
import { consoleCall } from './console.ts';
import { unescapeHtml } from './content.ts';
import { PAGE_SIZE } from './users.ts';
import { z } from 'zod';

const pageQuery = z.object({ page: z.coerce.number().int().min(1).max(100000).optional().default(1) });

async function noticesToEveryone(db: Db, page: number): Promise<Page<NoticeView>> {
  const base = db.selectFrom('notices').where('user_id', 'is', null);
  const rows = await base
    .select(['id', 'name', 'content', 'ctime'])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    rows: rows.map((r) => ({ id: r.id, name: r.name, html: unescapeHtml(r.content), ctime: r.ctime })),
    total: Number(count.n),
    page,
    pageSize: PAGE_SIZE,
  };
}

async function feedbackPage(db: Db, page: number): Promise<Page<FeedbackView>> {
  const rows = await db
    .selectFrom('feedback_messages as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.mobile', 'u.nickname', 'f.content', 'f.ctime'])
    .orderBy('f.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const count = await db
    .selectFrom('feedback_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n), page, pageSize: PAGE_SIZE };
}

export const noticeCalls = [
  consoleCall('GET', '/notices', 'notices.send', { query: pageQuery }, ({ query }, { db }) =>
    noticesToEveryone(db, query.page),
  ),
  consoleCall('POST', '/notices', 'notices.send', { body: noticeBody }, ({ body }, scope) =>
    scope.change(async (tx, audit) => {
      const id = await tellEveryone(tx, { name: body.name, html: body.html, now: scope.now });
      await audit({ action: 'notice.send', target: `notice:${id}`, before: null, after: body });
      return { id };
    }),
  ),
  consoleCall('GET', '/feedback', 'feedback.read', { query: pageQuery }, ({ query }, { db }) =>
    feedbackPage(db, query.page),
  ),
];
