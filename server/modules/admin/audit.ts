import { auditSearch, type AuditView, type Page } from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import { consoleCall } from './console.ts';
import { auditPage } from './repository.ts';

const PAGE_SIZE = 30;

/** The audit log as the console lists it: newest first, before and after as the values they were. */
export async function auditList(db: Db, target: string, page: number): Promise<Page<AuditView>> {
  const { rows, total } = await auditPage(db, { target, page, pageSize: PAGE_SIZE });
  return {
    rows: rows.map((r) => ({
      id: r.id,
      operator_name: r.operator_name,
      action: r.action,
      target: r.target,
      before: JSON.parse(r.before_json) as unknown,
      after: JSON.parse(r.after_json) as unknown,
      ip: r.ip,
      ctime: r.ctime,
    })),
    total,
    page,
    pageSize: PAGE_SIZE,
  };
}

export const auditCalls = [
  consoleCall('GET', '/audit', 'audit.read', { query: auditSearch }, ({ query }, { db }) =>
    auditList(db, query.target, query.page),
  ),
];
