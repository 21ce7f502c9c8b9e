/**
 * Moves an existing deployment's images between stores, on the service's machine:
 *
 *   npm run storage -- copy local s3     UPLOAD_DIR and PRIVATE_UPLOAD_DIR into the S3_* bucket
 *   npm run storage -- copy s3 local     the bucket back into the folders
 *
 * Every file is copied, public images and private photos alike, and the source is left as it is. A file the
 * target holds already is skipped: the copy may run while the service serves, be cut off and run again, and
 * a second run copies nothing. It prints what it copied, per area; exit code 0 when every file is in the
 * target, 1 when some could not be copied, 2 when it could not run. The S3 settings are read as STORAGE=s3
 * reads them, whatever STORAGE says.
 */
import { chooseStorage } from '../server/app.ts';
import { copyStore } from '../server/providers/storage/copy.ts';
import { loadSettings, SettingsError, type StorageChoice } from '../server/settings.ts';

class UsageError extends Error {}

const USAGE = 'usage: npm run storage -- copy local s3 (or: copy s3 local)';
const STORES: readonly string[] = ['local', 's3'];

async function main(args: string[]): Promise<number> {
  const [command, from, to] = args;
  if (
    args.length !== 3 ||
    command !== 'copy' ||
    !STORES.includes(from!) ||
    !STORES.includes(to!) ||
    from === to
  )
    throw new UsageError(USAGE);
  const store = (choice: StorageChoice) => chooseStorage(loadSettings({ ...process.env, STORAGE: choice }));
  const results = await copyStore(
    store(from as StorageChoice),
    store(to as StorageChoice),
    (area, done, total) => console.log(`${area}: ${done} of ${total} looked at`),
  );
  let failed = 0;
  for (const r of results) {
    console.log(
      `${r.area}: ${r.copied} copied, ${r.present} there already, ${r.vanished} removed meanwhile, ${r.failed.length} failed`,
    );
    for (const f of r.failed) console.log(`  ${f.name}: ${f.reason}`);
    failed += r.failed.length;
  }
  console.log(
    failed === 0 ? `Every file of ${from} is in ${to}.` : `${failed} file(s) not copied: run it again.`,
  );
  return failed === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof UsageError || err instanceof SettingsError) {
      console.error(`storage: ${err.message}`);
      process.exit(2);
    }
    console.error(err);
    process.exit(2);
  },
);
