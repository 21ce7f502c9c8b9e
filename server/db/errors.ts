/**
 * The UNIQUE and PRIMARY KEY constraints that logic tells apart, as `table.column[,column…]`. A violation names
 * its table and columns on both dialects (SQLite in its message, PostgreSQL in `table` and `detail`), so the
 * names here need no constraint names of their own in the migrations.
 */
export type UniqueKey =
  | 'users.mobile'
  | 'users.referral_code'
  | 'user_identities.provider,openid'
  | 'sessions.token_hash'
  | 'ledger_transfers.idempotency_key'
  | (string & { readonly uniqueKey?: never });

interface Violation {
  table: string;
  columns: string[];
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err
    ? (err as { code: unknown }).code
    : undefined;
}

/** SQLite: "UNIQUE constraint failed: user_identities.provider, user_identities.openid". */
function sqliteViolation(message: string): Violation | undefined {
  const m = /UNIQUE constraint failed: (.+)$/.exec(message);
  if (!m?.[1]) return undefined;
  const qualified = m[1].split(',').map((s) => s.trim().split('.'));
  const table = qualified[0]?.[0];
  if (!table) return undefined;
  return { table, columns: qualified.map((q) => q[1] ?? '') };
}

/** PostgreSQL: `table`, and `detail` "Key (provider, openid)=(weixin, abc) already exists." */
function postgresViolation(err: { table?: unknown; detail?: unknown }): Violation | undefined {
  const m = typeof err.detail === 'string' ? /^Key \((.+?)\)=/.exec(err.detail) : null;
  if (typeof err.table !== 'string' || !m?.[1]) return undefined;
  return { table: err.table, columns: m[1].split(',').map((c) => c.trim().replace(/^"|"$/g, '')) };
}

/** The constraint a database error broke, as a `UniqueKey`; undefined for any other error. */
export function violatedUniqueKey(err: unknown): string | undefined {
  const code = errorCode(err);
  let v: Violation | undefined;
  if (code === '23505') v = postgresViolation(err as { table?: unknown; detail?: unknown });
  else if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    v = sqliteViolation((err as Error).message ?? '');
  }
  return v ? `${v.table}.${v.columns.join(',')}` : undefined;
}

/**
 * Whether a database error is a broken UNIQUE or PRIMARY KEY constraint: of `key` when given (so that an
 * idempotent replay can be told from another conflict), of any otherwise.
 */
export function isUniqueViolation(err: unknown, key?: UniqueKey): boolean {
  const broken = violatedUniqueKey(err);
  return broken !== undefined && (key === undefined || broken === key);
}
