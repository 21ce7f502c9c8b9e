import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The layer rules hold only while the lint and typecheck configuration says so: these probes break each rule once
 * and must be refused, and the probes that keep to the rules must pass.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = join(ROOT, 'scripts/fixtures/layers');

const eslint = new ESLint({ cwd: ROOT });

/** lints a probe as if it stood at its path in the repository, so its relative imports point into the real tree */
async function lintProbe(path: string): Promise<Array<{ rule: string | null; message: string }>> {
  const [result] = await eslint.lintText(readFileSync(join(FIXTURES, path), 'utf8'), {
    filePath: join(ROOT, path),
  });
  return (result?.messages ?? []).map((m) => ({ rule: m.ruleId, message: m.message }));
}

const GLOBAL = 'no-restricted-globals';
const LAYER = 'layers/imports';
const HOST_NAMES = ['window', 'process', 'localStorage', 'document', 'setTimeout', 'Buffer'];

describe('lint', () => {
  it.each<[what: string, path: string, refusals: Array<[rule: string, text: string]>]>([
    [
      'the host globals in the app logic',
      'app/common/host-globals.ts',
      HOST_NAMES.map((n): [string, string] => [GLOBAL, `'${n}'`]),
    ],
    ['the service from the app', 'app/common/service-import.ts', [[LAYER, 'server/app.ts']]],
    ['the service from the web shell, types only', 'web/service-import.ts', [[LAYER, 'server/app.ts']]],
    ['the app from the service', 'server/app-import.ts', [[LAYER, 'app/common/util.ts']]],
    ['the app from the contract', 'protocol/app-import.ts', [[LAYER, 'app/core/context.ts']]],
    ['a page from the core', 'app/core/page-import.ts', [[LAYER, 'app/pages/screens.ts']]],
    ['a page from a component', 'app/components/page-import.vue', [[LAYER, 'app/pages/min/honor/honor.ts']]],
    ['the language alone in the app logic', 'app/common/language-only.ts', []],
    ["the service's test harness from the shell's", 'web/testing/service-harness.ts', []],
    ["the app from the service's test harness", 'server/testing/app-import.ts', []],
  ])('%s: %s', async (_what, path, expected) => {
    expect(await lintProbe(path)).toEqual(
      expected.map(([rule, text]) => ({ rule, message: expect.stringContaining(text) as string })),
    );
  });
});

describe('typecheck of the platform-free projects', () => {
  // one host for every program, so the standard library is read once
  const files = new Map<string, ts.SourceFile | undefined>();
  const host = ts.createCompilerHost({});
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language) => {
    if (!files.has(name)) files.set(name, readSource(name, language));
    return files.get(name);
  };

  function load(project: string): ts.ParsedCommandLine {
    const config = ts.getParsedCommandLineOfConfigFile(
      join(ROOT, project),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
        },
      },
    );
    if (!config) throw new Error(`${project} did not load`);
    return config;
  }

  /** the names a probe uses that the project's libraries do not declare */
  function unknownNames(config: ts.ParsedCommandLine, probe: string): string[] {
    const program = ts.createProgram({ rootNames: [join(FIXTURES, probe)], options: config.options, host });
    return ts.getPreEmitDiagnostics(program).map((d) => {
      const text = ts.flattenDiagnosticMessageText(d.messageText, '\n');
      return /^Cannot find name '(\w+)'/.exec(text)?.[1] ?? text;
    });
  }

  it.each([
    ['app/tsconfig.json', 'app/common/http.ts'],
    ['protocol/tsconfig.json', 'protocol/index.ts'],
  ])('%s declares no host global, and checks %s', (project, member) => {
    const config = load(project);
    expect(config.fileNames).toContain(join(ROOT, member));
    expect(unknownNames(config, 'app/common/host-globals.ts')).toEqual(HOST_NAMES);
    expect(unknownNames(config, 'app/common/language-only.ts')).toEqual([]);
  });
});
