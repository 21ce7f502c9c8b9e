/**
 * The operators of the console, kept on the service's machine:
 *
 *   npm run operator -- add NAME ROLE      a new operator (administrator, reviewer or finance)
 *   npm run operator -- add NAME campus_manager --schools 12,40
 *                                          a campus manager of the schools of those ids
 *   npm run operator -- schools NAME 12,40 a campus manager's schools, in place of theirs
 *   npm run operator -- password NAME      a new password; the operator's sessions end
 *   npm run operator -- disable NAME       sign-in refused, sessions ended
 *   npm run operator -- enable NAME
 *   npm run operator -- list
 *
 * The password is OPERATOR_PASSWORD when set, else asked twice on the terminal without being shown. The database
 * is DATABASE_URL's, brought up to date first. Every change goes to the audit log as the command's.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { openDatabase } from '../server/db/connect.ts';
import { databaseTarget } from '../server/db/url.ts';
import { migrateToLatest } from '../server/db/migrations/index.ts';
import { scryptHasher } from '../server/lib/passwords.ts';
import { isOperatorPassword, loadSettings, SettingsError } from '../server/settings.ts';
import {
  addOperator,
  OperatorError,
  parseSchools,
  setCampusSchools,
  setOperatorPassword,
  setOperatorStatus,
} from '../server/modules/admin/operators.ts';
import { listOperators, operatorSchoolIds } from '../server/modules/admin/repository.ts';
import { OPERATOR_ROLES } from '../protocol/admin.ts';

const USAGE = `usage: npm run operator -- add NAME ROLE [--schools 12,40] | schools NAME 12,40 | password NAME |
  disable NAME | enable NAME | list
roles: ${OPERATOR_ROLES.join(', ')} (a campus_manager with --schools)`;

/** The arguments without `--schools IDS`, and the ids it gave. */
function schoolsOption(args: string[]): { rest: string[]; schools: number[] } {
  const at = args.indexOf('--schools');
  if (at < 0) return { rest: args, schools: [] };
  const ids = args[at + 1];
  if (ids === undefined) throw new OperatorError('--schools takes ids separated by commas: 12,40');
  return { rest: [...args.slice(0, at), ...args.slice(at + 2)], schools: parseSchools(ids) };
}

/** One line read from the terminal with nothing echoed. */
function askHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

async function newPassword(given: string): Promise<string> {
  if (given !== '') return given;
  if (!process.stdin.isTTY)
    throw new OperatorError('set OPERATOR_PASSWORD, or run on a terminal to be asked');
  const first = await askHidden('password (10 to 64 characters): ');
  if (!isOperatorPassword(first))
    throw new OperatorError('a password is 10 to 64 characters without control characters');
  const second = await askHidden('the same again: ');
  if (first !== second) throw new OperatorError('the two passwords differ');
  return first;
}

async function main(args: string[]): Promise<void> {
  const settings = loadSettings();
  const target = databaseTarget(settings.databaseUrl);
  const handle = openDatabase(target.url, target.schema ? { schema: target.schema } : {});
  try {
    await migrateToLatest(handle.db, target.schema ? { schema: target.schema } : {});
    const now = Math.floor(Date.now() / 1000);
    const passwords = scryptHasher();
    const { rest, schools } = schoolsOption(args);
    const [command, name = '', role = ''] = rest;
    switch (command) {
      case 'add': {
        const password = await newPassword(settings.operatorPassword);
        const o = await addOperator(handle.db, passwords, { name, role, password, schools }, now);
        const of = schools.length > 0 ? ` of schools ${schools.join(', ')}` : '';
        console.log(`operator ${o.name} (${o.role})${of} added`);
        return;
      }
      case 'schools':
        await setCampusSchools(handle.db, { name, schools: parseSchools(role) }, now);
        console.log(`operator ${name}: schools ${role}`);
        return;
      case 'password':
        await setOperatorPassword(
          handle.db,
          passwords,
          { name, password: await newPassword(settings.operatorPassword) },
          now,
        );
        console.log(`operator ${name}: password changed, sessions ended`);
        return;
      case 'disable':
      case 'enable':
        await setOperatorStatus(handle.db, name, command === 'enable', now);
        console.log(`operator ${name} ${command}d`);
        return;
      case 'list':
        for (const o of await listOperators(handle.db)) {
          const of =
            o.role === 'campus_manager' ? `\t${(await operatorSchoolIds(handle.db, o.id)).join(',')}` : '';
          console.log(`${o.name}\t${o.role}\t${o.status === 1 ? 'active' : 'disabled'}${of}`);
        }
        return;
      default:
        throw new OperatorError(USAGE);
    }
  } finally {
    await handle.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof OperatorError || err instanceof SettingsError) {
    console.error(`operator: ${err.message}`);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
