import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * An order's status has one writer, the order module's (moves.ts, through its repository): this guard reads
 * the service's production files outside server/modules/order and finds any statement that updates `orders`
 * and sets `status`, whether built with Kysely or written as SQL. Tests and test kits may put an order at a
 * status straight away; they are not read.
 */

const SERVER = join(import.meta.dirname, '../..');
const OWNER = 'modules/order/';

function productionFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : productionFiles(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The statements of `source` that update `orders` and set its `status` (not `pay_status` or the like). */
export function statusWrites(source: string): string[] {
  const found: string[] = [];
  const starts =
    /updateTable\(\s*['"`]orders(?:\s+as\s+\w+)?['"`]\s*\)|\bupdate\s+"?orders"?\s+(?:as\s+\w+\s+)?set\b/gi;
  for (const m of source.matchAll(starts)) {
    // the statement runs to its execution (Kysely) or its end (SQL)
    const rest = source.slice(m.index);
    const end = rest.search(/\.execute\w*\(|;|`\s*\./);
    const statement = rest.slice(0, end < 0 ? undefined : end + 1);
    const setsStatus =
      /(?<![\w.])status\s*(?::|,|\}|=(?!=))|['"]status['"]\s*:|\bset\s*\(\s*['"]status['"]/.test(
        statement.replace(/\.where\([^)]*\)/g, ''),
      );
    if (setsStatus) found.push(statement.slice(0, 120));
  }
  return found;
}

describe("the order's one status writer", () => {
  it('finds an update of the status, built or written, and passes other writes of orders', () => {
    expect(
      statusWrites(
        "await tx.updateTable('orders').set({ status: 5, mtime: now }).where('id', '=', id).execute();",
      ),
    ).toHaveLength(1);
    expect(
      statusWrites('await tx.updateTable("orders").set({ mtime, status }).where("id", "=", id).execute();'),
    ).toHaveLength(1);
    expect(
      statusWrites('await sql`update orders set status = ${to} where id = ${id}`.execute(db);'),
    ).toHaveLength(1);
    expect(
      statusWrites(
        "await tx.updateTable('orders').set({ pay_status: 2, coupon_price: 0 }).where('status', '=', 1).execute();",
      ),
    ).toEqual([]);
    expect(statusWrites("await tx.selectFrom('orders').select('status').execute();")).toEqual([]);
  });

  it("is the order module: no production file outside it sets an order's status", () => {
    const outside = productionFiles(SERVER).filter((f) => !relative(SERVER, f).startsWith(OWNER));
    expect(outside.length).toBeGreaterThan(50);
    const writes = outside.flatMap((f) =>
      statusWrites(readFileSync(f, 'utf8')).map((s) => `${relative(SERVER, f)}: ${s}`),
    );
    expect(writes).toEqual([]);
  });

  it('finds the writer itself inside the order module', () => {
    const inside = productionFiles(join(SERVER, OWNER)).flatMap((f) => statusWrites(readFileSync(f, 'utf8')));
    expect(inside).toHaveLength(1);
  });
});
