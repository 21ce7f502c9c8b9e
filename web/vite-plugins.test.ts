/*
 * Exercises the two build plugins by calling their hooks directly, with no Vite build around them.
 * The compression test fills a temporary folder, runs the hook over it and reads back what was
 * written beside each file. The style tests pass source text and a module id through the transform
 * and look at the imports put in front; they need the component library packages installed under
 * the project root.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { componentStyles, ELEMENT_PLUS, precompress, VANT } from './vite-plugins.ts';

const rootDir = resolve(import.meta.dirname, '..');

/**
 * A plugin hook may be a bare function, as transform is here, or an object with a handler, as
 * closeBundle is. The function is returned unbound, so this works only for hooks that don't use
 * `this`.
 */
function hook(plugin: Plugin, name: 'closeBundle' | 'transform') {
  const h = plugin[name] as unknown;
  return (typeof h === 'function' ? h : (h as { handler: unknown }).handler) as (...a: unknown[]) => unknown;
}

describe('the compressed copies of a build', () => {
  it('writes .br and .gz beside text files worth it, and none beside pictures, small or incompressible files', () => {
    const out = mkdtempSync(join(tmpdir(), 'corvenna-build-'));
    mkdirSync(join(out, 'assets'));
    const script = 'export const x = "跑腿";\n'.repeat(200);
    writeFileSync(join(out, 'assets', 'index-B6DLET05.js'), script);
    writeFileSync(join(out, 'index.html'), `<!doctype html>${' '.repeat(3000)}`);
    writeFileSync(join(out, 'assets', 'tiny-B6DLET05.css'), 'a{color:red}');
    // Random bytes don't shrink, and 4096 is above the size minimum, so only the comparison of
    // lengths keeps copies away.
    writeFileSync(join(out, 'assets', 'noise-B6DLET05.js'), randomBytes(4096));
    // Zeros would compress very well, so only the extension rules this one out.
    writeFileSync(join(out, 'assets', 'logo-B6DLET05.png'), Buffer.alloc(4096));

    hook(precompress(out), 'closeBundle')();

    const js = join(out, 'assets', 'index-B6DLET05.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(existsSync(join(out, 'index.html.br'))).toBe(true);
    expect(readdirSync(join(out, 'assets')).sort()).toEqual(
      [
        'index-B6DLET05.js',
        'index-B6DLET05.js.br',
        'index-B6DLET05.js.gz',
        'logo-B6DLET05.png',
        'noise-B6DLET05.js',
        'tiny-B6DLET05.css',
      ].sort(),
    );
  });
});

describe('the styles of the components a module imports', () => {
  const transform = (library: typeof VANT, code: string, id = '/src/screen.vue') =>
    hook(componentStyles(rootDir, library), 'transform')(code, id) as { code: string } | undefined;
  const styles = (result: { code: string } | undefined) =>
    [...(result?.code ?? '').matchAll(/^import '([^']+)';$/gm)].map((m) => m[1]);

  // In the first case showLoadingToast is tried as loading-toast, then toast; closeToast also ends
  // at toast, and the two give one import. Field is looked up by its exported name, not its alias.
  it.each([
    [
      VANT,
      "import { Button, showLoadingToast, closeToast, type FieldInstance, Field as Input } from 'vant';",
      ['vant/es/button/style/index.mjs', 'vant/es/toast/style/index.mjs', 'vant/es/field/style/index.mjs'],
    ],
    [
      VANT,
      "import {\n  SwipeCell,\n  NumberKeyboard,\n} from 'vant';",
      ['vant/es/swipe-cell/style/index.mjs', 'vant/es/number-keyboard/style/index.mjs'],
    ],
    [
      ELEMENT_PLUS,
      "import { ElTableColumn, ElMessageBox, vLoading, type UploadRequestOptions } from 'element-plus';",
      [
        'element-plus/es/components/table-column/style/css.mjs',
        'element-plus/es/components/message-box/style/css.mjs',
        'element-plus/es/components/loading/style/css.mjs',
      ],
    ],
  ])('adds the style modules of what is imported', (library, code, expected) => {
    expect(styles(transform(library, code))).toEqual(expected);
    // Checked against the installed package, so a style path that no longer exists there fails
    // here.
    for (const s of expected) expect(existsSync(join(rootDir, 'node_modules', s)), s).toBe(true);
  });

  it.each([
    ["import type { FieldInstance } from 'vant';", '/src/a.ts'],
    ["import { useRect } from 'vant';", '/src/a.ts'],
    ["import { Button } from 'vant';", '/src/a.vue?vue&type=style&index=0&lang.css'],
    ["import { Button } from 'vant';", '/node_modules/other/index.ts'],
    ["import { Button } from 'vant-extra';", '/src/a.ts'],
  ])('leaves %s in %s as it is', (code, id) => {
    expect(transform(VANT, code, id)).toBeUndefined();
  });
});
