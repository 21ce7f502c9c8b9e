/**
 * The operators of the console, kept on the service's machine:
 *
 *   npm run operator -- add NAME ROLE      a new operator (administrator, reviewer or finance)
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
  setOperatorPassword,
  setOperatorStatus,
} from '../server/modules/admin/operators.ts';
import { listOperators } from '../server/modules/admin/repository.ts';
import { OPERATOR_ROLES } from '../protocol/admin.ts';

const USAGE = `usage: npm run operator -- add NAME ROLE | password NAME | disable NAME | enable NAME | list
roles: ${OPERATOR_ROLES.join(', ')}`;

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
    const [command, name = '', role = ''] = args;
    switch (command) {
      case 'add': {
        const password = await newPassword(settings.operatorPassword);
        const o = await addOperator(handle.db, passwords, { name, role, password }, now);
        console.log(`operator ${o.name} (${o.role}) added`);
        return;
      }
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
          console.log(`${o.name}\t${o.role}\t${o.status === 1 ? 'active' : 'disabled'}`);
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
