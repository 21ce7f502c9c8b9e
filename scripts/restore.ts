/**
 * A restore of a backup into an empty deployment, on the service's machine, with that deployment's environment:
 *
 *   npm run restore -- /var/backups/corvenna-2027-01-03.db
 *
 * refuses a database that holds tables or upload folders that hold files. Start the service afterwards: it
 * brings the schema up to date. Exits 0 when done, 2 when it could not restore.
 */
import { loadSettings, SettingsError } from '../server/settings.ts';
import { BackupError, restoreBackup } from '../server/db/backup.ts';
import { runCommand } from './backup-command.ts';

runCommand(
  'restore',
  async (file) => {
    const manifest = await restoreBackup(loadSettings(), file, (line) => console.log(`restore: ${line}`));
    console.log(`restore: done, the snapshot of ${manifest.takenAt} is in place; start the service`);
  },
  [BackupError, SettingsError],
);
