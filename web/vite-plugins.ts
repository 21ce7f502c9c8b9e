import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** the kinds of file worth sending compressed; pictures, fonts and PDFs are compressed already */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.wasm']);
/** below this a compressed copy saves less than its own headers cost */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Beside every text file of the build, its brotli (.br) and gzip (.gz) copies at the strongest levels, which
 * the service sends to a browser that accepts them; a copy no smaller than the file is not kept.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: 'corvenna-precompress',
    apply: 'build',
    // after every writeBundle, so that folders copied in as they are get their copies too
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
          const data = readFileSync(file);
          const copies = {
            br: brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gz: gzipSync(data, { level: 9 }),
          };
          for (const [ext, copy] of Object.entries(copies)) {
            if (copy.length < data.length) writeFileSync(`${file}.${ext}`, copy);
          }
        }
      },
    },
  };
}

/** `LoadingToast` → ['loading-toast', 'toast']: the kebab-case name, then without each leading word in turn */
function folderCandidates(name: string): string[] {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(' ');
  return words.map((_, i) => words.slice(i).join('-'));
}

/** A component library whose every component has a style module of its own. */
interface StyledLibrary {
  /** the package name as imported */
  from: string;
  /** the style module of a component folder, from the project root */
  style: (folder: string) => string;
  /** the component's name without the library's prefixes (`ElButton` → `Button`, `showToast` → `Toast`) */
  bare: (name: string) => string;
}

export const VANT: StyledLibrary = {
  from: 'vant',
  style: (folder) => `vant/es/${folder}/style/index.mjs`,
  bare: (name) => name.replace(/^(show|close)(?=[A-Z])/, ''),
};

export const ELEMENT_PLUS: StyledLibrary = {
  from: 'element-plus',
  style: (folder) => `element-plus/es/components/${folder}/style/css.mjs`,
  bare: (name) => name.replace(/^(El|v)(?=[A-Z])/, ''),
};

/** `import { A, type B, C as D } from 'lib'` of a module, not `import type` */
function namedImports(code: string, from: string): string[] {
  const names: string[] = [];
  const quoted = from.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&');
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"]`, 'g');
  for (const m of code.matchAll(pattern)) {
    for (const part of m[1]!.split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]!;
      if (name && !name.startsWith('type ')) names.push(name);
    }
  }
  return names;
}

/**
 * Each module that imports components of the library also imports their styles, and no more of them: a screen
 * built into a chunk of its own brings its own CSS, and the first screen loads no style of components it does
 * not show. Names without a style module (functions, types) bring nothing.
 */
export function componentStyles(rootDir: string, library: StyledLibrary): Plugin {
  const modules = resolve(rootDir, 'node_modules');
  const styleOf = new Map<string, string | undefined>();
  const find = (name: string): string | undefined => {
    if (!styleOf.has(name)) {
      const folder = folderCandidates(library.bare(name)).find((f) =>
        existsSync(join(modules, library.style(f))),
      );
      styleOf.set(name, folder && library.style(folder));
    }
    return styleOf.get(name);
  };
  return {
    name: `corvenna-component-styles-${library.from}`,
    transform(code, id) {
      if (
        id.includes('node_modules') ||
        !/\.(vue|ts)$/.test(id.split('?')[0]!) ||
        /\?.*type=style/.test(id)
      ) {
        return undefined;
      }
      const styles = new Set(namedImports(code, library.from).flatMap((n) => find(n) ?? []));
      if (styles.size === 0) return undefined;
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}
