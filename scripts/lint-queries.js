/**
 * The query rule: Kysely's query builder (`selectFrom`, `insertInto`, `updateTable`, `deleteFrom`, ... and the
 * `sql` template) is used in repository files only, so that a module's statements stand in one place and logic
 * calls them by name. Where the rule applies is the lint configuration's to say (eslint.config.js).
 */

/** the builder's entry points: each starts a statement */
const BUILDERS = new Set([
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'with',
  'withRecursive',
]);

const inRepository = {
  meta: {
    type: 'suggestion',
    docs: { description: 'keep query building in repository files' },
    schema: [],
    messages: {
      builder: '.{{name}}() builds a query: move it into the module’s repository file',
      sql: 'the sql template builds a query: move it into the module’s repository file',
    },
  },
  create(context) {
    const isSql = (node) => node?.type === 'Identifier' && node.name === 'sql';
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier')
          return;
        if (isSql(callee.object)) {
          context.report({ node, messageId: 'sql' });
          return;
        }
        // `with` alone is too common a word: a builder's `with` takes a name and a query
        if (!BUILDERS.has(callee.property.name)) return;
        if (callee.property.name.startsWith('with') && node.arguments.length < 2) return;
        context.report({ node: callee.property, messageId: 'builder', data: { name: callee.property.name } });
      },
      TaggedTemplateExpression(node) {
        if (isSql(node.tag)) context.report({ node, messageId: 'sql' });
      },
    };
  },
};

export default { meta: { name: 'corvenna-queries' }, rules: { 'in-repository': inRepository } };
