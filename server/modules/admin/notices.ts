import { noticeBody, type FeedbackView, type NoticeView, type Page } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { tellEveryone } from '../notice/notices.ts';
import { consoleCall } from './console.ts';
import { unescapeHtml } from './content.ts';
import { feedbackMessagesPage, missingSchools, noticesToEveryonePage } from './repository.ts';
import { ensureWithin } from './scope.ts';
import { notFound } from './errors.ts';
import type { SchoolScope } from '../../db/school-scope.ts';
import { PAGE_SIZE } from './users-repository.ts';
import { z } from 'zod';

const pageQuery = z.object({ page: z.coerce.number().int().min(1).max(100000).optional().default(1) });

async function noticesToEveryone(db: Db, schools: SchoolScope, page: number): Promise<Page<NoticeView>> {
  const { rows, total } = await noticesToEveryonePage(db, { schools, page, pageSize: PAGE_SIZE });
  return {
    rows: rows.map((r) => ({
      id: r.id,
      name: r.name,
      html: unescapeHtml(r.content),
      ctime: r.ctime,
      schools: r.schools,
    })),
    total,
    page,
    pageSize: PAGE_SIZE,
  };
}

async function feedbackPage(db: Db, page: number): Promise<Page<FeedbackView>> {
  return { ...(await feedbackMessagesPage(db, page, PAGE_SIZE)), page, pageSize: PAGE_SIZE };
}

export const noticeCalls = [
  consoleCall('GET', '/notices', 'notices.send', { query: pageQuery }, ({ query }, { db, schools }) =>
    noticesToEveryone(db, schools, query.page),
  ),
  consoleCall('POST', '/notices', 'notices.send', { body: noticeBody }, ({ body }, scope) =>
    scope.change(async (tx, audit) => {
      // a campus manager tells the users of their schools, never everyone
      ensureWithin(scope.schools, body.schools.length > 0 ? body.schools : null);
      if ((await missingSchools(tx, body.schools)).length > 0) throw notFound('学校');
      const id = await tellEveryone(tx, { ...body, now: scope.now });
      await audit({ action: 'notice.send', target: `notice:${id}`, before: null, after: body });
      return { id };
    }),
  ),
  consoleCall('GET', '/feedback', 'feedback.read', { query: pageQuery }, ({ query }, { db }) =>
    feedbackPage(db, query.page),
  ),
];
