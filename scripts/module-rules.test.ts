import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The import directions hold only while the rule file says so: the real tree must pass, and small trees that
 * break one rule (a cycle between two modules, of files or of folders only, an import up the floors) must fail.
 * Likewise the query rule: Kysely's builder in a repository file passes, anywhere else in the service fails.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { default: rules } = (await import(pathToFileURL(join(ROOT, '.dependency-cruiser.js')).href)) as {
  default: IConfiguration;
};

/** the rule names of the violations a cruise of `server` under `baseDir` finds */
async function violations(baseDir: string): Promise<string[]> {
  const { output } = await cruise(['server'], {
    ...rules.options,
    baseDir,
    validate: true,
    ruleSet: { forbidden: rules.forbidden ?? [] },
  });
  const result = output as ICruiseResult;
  return [...new Set(result.summary.violations.map((v) => v.rule.name))].sort();
}

const trees: string[] = [];
afterAll(() => {
  for (const tree of trees) rmSync(tree, { recursive: true, force: true });
});

/** a tree of files, each importing the files it names (paths under server/) */
function tree(files: Record<string, string[]>): string {
  const base = mkdtempSync(join(tmpdir(), 'module-rules-'));
  trees.push(base);
  for (const [file, imports] of Object.entries(files)) {
    const path = join(base, 'server', file);
    mkdirSync(dirname(path), { recursive: true });
    const lines = imports.map((target, i) => {
      // up from the importing file's folder to the tree's root, then down to the imported file
      const up = dirname(join('server', file))
        .split('/')
        .map(() => '..')
        .join('/');
      const rel = `${up}/${join('server', target)}`;
      return `import { v as v${i} } from '${rel}';\nexport const u${i} = v${i};`;
    });
    writeFileSync(path, `${lines.join('\n')}\nexport const v = 1;\n`);
  }
  return base;
}

describe('the import rules', () => {
  it('hold on the tree as it stands', async () => {
    expect(await violations(ROOT)).toEqual([]);
  });

  it.each<[what: string, files: Record<string, string[]>, broken: string[]]>([
    [
      'modules importing in one direction, over the floors below them',
      {
        'modules/order/a.ts': ['modules/ledger/b.ts', 'lib/c.ts', 'db/d.ts'],
        'modules/ledger/b.ts': ['lib/c.ts'],
        'lib/c.ts': [],
        'db/d.ts': ['lib/c.ts'],
      },
      [],
    ],
    [
      'two modules that import each other, file to file',
      { 'modules/order/a.ts': ['modules/payment/b.ts'], 'modules/payment/b.ts': ['modules/order/a.ts'] },
      ['no-file-cycle', 'no-module-cycle'],
    ],
    [
      'two modules that import each other through different files',
      {
        'modules/wallet/a.ts': ['modules/withdraw/b.ts'],
        'modules/withdraw/b.ts': [],
        'modules/withdraw/c.ts': ['modules/wallet/d.ts'],
        'modules/wallet/d.ts': [],
      },
      ['no-module-cycle'],
    ],
    [
      'three modules in a ring',
      {
        'modules/order/a.ts': ['modules/notice/b.ts'],
        'modules/notice/b.ts': ['modules/referral/c.ts'],
        'modules/referral/c.ts': ['modules/order/d.ts'],
        'modules/order/d.ts': [],
      },
      ['no-module-cycle'],
    ],
    [
      'a helper importing a module',
      { 'lib/c.ts': ['modules/user/a.ts'], 'modules/user/a.ts': [] },
      ['floor-lib'],
    ],
    [
      'the call boundary importing a module',
      { 'http/c.ts': ['modules/session/a.ts'], 'modules/session/a.ts': [] },
      ['floor-http'],
    ],
    ['a module importing a job', { 'modules/order/a.ts': ['jobs/b.ts'], 'jobs/b.ts': [] }, ['floor-modules']],
    [
      'a provider importing the call boundary',
      { 'providers/sms/a.ts': ['http/b.ts'], 'http/b.ts': [] },
      ['floor-providers'],
    ],
    [
      'a module importing the seeds',
      { 'modules/notice/a.ts': ['seed/b.ts'], 'seed/b.ts': [] },
      ['floor-modules'],
    ],
    [
      'a test importing from anywhere',
      { 'lib/c.test.ts': ['modules/user/a.ts'], 'modules/user/a.ts': [] },
      [],
    ],
  ])('%s', async (_what, files, broken) => {
    expect(await violations(tree(files))).toEqual(broken);
  });
});

describe('the query rule and the test-code rule', () => {
  const eslint = new ESLint({ cwd: ROOT });
  const QUERY = `import { sql } from 'kysely';
import type { Db } from '../../db/types.ts';
export const read = (db: Db) => db.selectFrom('users').select('id').execute();
export const write = (db: Db) => db.updateTable('users').set({ mtime: 0 }).execute();
export const gone = (db: Db) => db.deleteFrom('users').execute();
export const made = (db: Db) => db.insertInto('users').values({ mobile: '' }).execute();
export const raw = (db: Db) => sql\`select 1\`.execute(db);
`;
  const ALL = ['selectFrom', 'updateTable', 'deleteFrom', 'insertInto', 'sql template'];

  /** the builder calls lint refuses in `code` standing at `path` */
  async function refused(path: string, code = QUERY): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
    return (result?.messages ?? [])
      .filter((m) => m.ruleId === 'queries/in-repository')
      .map((m) => /^\.(\w+)\(\)/.exec(m.message)?.[1] ?? 'sql template');
  }

  it.each<[path: string, refusals: string[]]>([
    ['server/modules/wallet/balance.ts', ALL],
    ['server/http/health-check.ts', ALL],
    ['server/modules/wallet/repository.ts', []],
    ['server/modules/wallet/money-repository.ts', []],
    ['server/db/probe.ts', []],
    ['server/modules/wallet/balance.test.ts', []],
    ['server/testing/fixtures/wallet.ts', []],
  ])('%s', async (path, expected) => {
    expect(await refused(path)).toEqual(expected);
  });

  it('leaves a `with` of one argument alone: not every with starts a query', async () => {
    expect(
      await refused(
        'server/modules/wallet/balance.ts',
        'export const w = (o: { with(a: number): number }) => o.with(1);\n',
      ),
    ).toEqual([]);
  });

  it.each([
    ['server/modules/admin/users.ts', ['no-restricted-imports']],
    ['server/modules/admin/users.test.ts', []],
    ['server/testing/fixtures/wallet.ts', []],
  ])('%s may import test code only if it is test code itself', async (path, expected) => {
    const code =
      "import { consoleKit } from '../../testing/fixtures/admin.ts';\nexport const kit = consoleKit;\n";
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
    expect((result?.messages ?? []).map((m) => m.ruleId)).toEqual(expected);
  });
});
