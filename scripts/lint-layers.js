import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The layers' import rule: a file of one top-level folder may not import from the folders named in `forbid`
 * (`server`, `app/common`, ...), unless the target lies under one named in `allow`. Relative and absolute specifiers
 * are resolved against the importing file, so `../../server/app.ts` is caught however deep the importer sits;
 * package names are left to no-restricted-imports.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** the target of a specifier as a repository path with forward slashes, or undefined for a package */
function repoPath(filename, specifier) {
  if (!specifier.startsWith('.') && !isAbsolute(specifier)) return undefined;
  const target = resolve(dirname(filename), specifier);
  return relative(ROOT, target).split(sep).join('/');
}

const under = (path, folder) => path === folder || path.startsWith(`${folder}/`);

const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'keep each layer to the folders it may import from' },
    schema: [
      {
        type: 'object',
        properties: {
          forbid: { type: 'array', items: { type: 'string' } },
          allow: { type: 'array', items: { type: 'string' } },
          reason: { type: 'string' },
        },
        required: ['forbid'],
        additionalProperties: false,
      },
    ],
    messages: { outOfLayer: '{{target}} is outside this layer: {{reason}}' },
  },
  create(context) {
    const { forbid, allow = [], reason = 'the layer rules forbid it' } = context.options[0] ?? { forbid: [] };
    function check(source) {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = repoPath(context.physicalFilename, source.value);
      if (target === undefined) return;
      if (!forbid.some((f) => under(target, f)) || allow.some((a) => under(target, a))) return;
      context.report({ node: source, messageId: 'outOfLayer', data: { target, reason } });
    }
    const ofSource = (node) => check(node.source);
    return {
      ImportDeclaration: ofSource,
      ExportNamedDeclaration: ofSource,
      ExportAllDeclaration: ofSource,
      ImportExpression: ofSource,
      // type X = import('../server/app.ts').Y
      TSImportType: (node) =>
        check(node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
    };
  },
};

export default { meta: { name: 'corvenna-layers' }, rules: { imports: layerImports } };
