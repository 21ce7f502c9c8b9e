import { noticeBody, type FeedbackView, type NoticeView, type Page } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { tellEveryone } from '../notice/notices.ts';
import { consoleCall } from './console.ts';
import { unescapeHtml } from './content.ts';
import { feedbackMessagesPage, noticesToEveryonePage } from './repository.ts';
import { PAGE_SIZE } from './users-repository.ts';
import { z } from 'zod';

const pageQuery = z.object({ page: z.coerce.number().int().min(1).max(100000).optional().default(1) });

async function noticesToEveryone(db: Db, page: number): Promise<Page<NoticeView>> {
  const { rows, total } = await noticesToEveryonePage(db, page, PAGE_SIZE);
  return {
    rows: rows.map((r) => ({ id: r.id, name: r.name, html: unescapeHtml(r.content), ctime: r.ctime })),
    total,
    page,
    pageSize: PAGE_SIZE,
  };
}

async function feedbackPage(db: Db, page: number): Promise<Page<FeedbackView>> {
  return { ...(await feedbackMessagesPage(db, page, PAGE_SIZE)), page, pageSize: PAGE_SIZE };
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
