/**
 * The service's import directions, checked by `npm run lint` (dependency-cruiser).
 *
 * The floors, from the bottom up; a file imports from its own floor and the floors below it, never from one above:
 *
 *   lib/                 helpers that know nothing of the service (errors, clock, text, crypto, queues)
 *   settings.ts          every setting, from the environment
 *   cluster.ts           the worker processes
 *   db/                  Kysely, the schema, migrations, the transaction and prepared-statement helpers
 *   providers/           the outside services: an interface each, its sandbox and its real adapters
 *   deps.ts              what logic works with (Deps, Scope): types only
 *   http/                the call boundary: the envelope, field parsing, error mapping, the call definitions
 *   modules/<area>/      the service areas; they import each other without a cycle
 *   seed/                the content defaults and the demo data, written through the modules' own functions
 *   jobs/                the timed rules
 *   app.ts, announce.ts  the server built from every module
 *   main.ts              the process: settings, database, migrations, seeds, jobs, listening
 *
 * Tests and their harnesses (`*.test.ts`, `*.testkit.ts`, `testing/`) may import any floor: they are left out of
 * the cruise, and production code imports none of them.
 */

/** test code: left out of the cruise */
const TESTS = ['\\.test\\.ts$', '\\.testkit\\.ts$', '/testing/'];

/** each floor, its files, and the floors it may import from beside its own (bottom up) */
const FLOORS = [
  { name: 'lib', path: '^server/lib/', uses: [] },
  { name: 'settings', path: '^server/settings\\.ts$', uses: ['lib'] },
  { name: 'cluster', path: '^server/cluster\\.ts$', uses: ['lib', 'settings'] },
  { name: 'db', path: '^server/db/', uses: ['lib', 'settings'] },
  { name: 'providers', path: '^server/providers/', uses: ['lib', 'settings', 'db'] },
  { name: 'deps', path: '^server/deps\\.ts$', uses: ['lib', 'settings', 'db', 'providers'] },
  { name: 'http', path: '^server/http/', uses: ['lib', 'settings', 'db', 'providers', 'deps'] },
  { name: 'modules', path: '^server/modules/', uses: ['lib', 'settings', 'db', 'providers', 'deps', 'http'] },
  {
    name: 'seed',
    path: '^server/seed/',
    uses: ['lib', 'settings', 'db', 'providers', 'deps', 'http', 'modules'],
  },
  {
    name: 'jobs',
    path: '^server/jobs/',
    uses: ['lib', 'settings', 'db', 'providers', 'deps', 'http', 'modules'],
  },
  {
    name: 'app',
    path: '^server/(app|announce)\\.ts$',
    uses: ['lib', 'settings', 'db', 'providers', 'deps', 'http', 'modules', 'seed', 'jobs'],
  },
];

const floorPath = (name) => FLOORS.find((f) => f.name === name).path;

/** a floor may import from itself and the floors it names; anything else of the service is above it */
const floorRules = FLOORS.map((floor) => ({
  name: `floor-${floor.name}`,
  comment: `${floor.name} imports only from ${[floor.name, ...floor.uses].join(', ')}`,
  severity: 'error',
  from: { path: floor.path },
  to: { path: '^server/', pathNot: [floor.path, ...floor.uses.map(floorPath)] },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-module-cycle',
      comment:
        'the modules of server/modules import each other in one direction: no cycle among their folders',
      severity: 'error',
      scope: 'folder',
      from: { path: '^server/modules/[^/]+$' },
      to: { path: '^server/modules/[^/]+$', circular: true },
    },
    {
      name: 'no-file-cycle',
      comment: 'no cycle of files, of types or of values',
      severity: 'error',
      from: { path: '^server/' },
      to: { circular: true },
    },
    ...floorRules,
  ],
  options: {
    exclude: { path: TESTS },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    reporterOptions: { text: { highlightFocused: true } },
  },
};
