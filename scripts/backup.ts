/**
 * A backup of the running deployment, on the service's machine, with its environment:
 *
 *   npm run backup -- /var/backups/corvenna-2027-01-03.db
 *
 * writes the database (SQLite's online backup, or pg_dump's custom format on PostgreSQL) to FILE and the
 * manifest and the upload folders to FILE.files beside it. Exits 0 when done, 2 when it could not be made.
 */
import { loadSettings, SettingsError } from '../server/settings.ts';
import { BackupError, takeBackup } from '../server/db/backup.ts';
import { runCommand } from './backup-command.ts';

runCommand(
  'backup',
  async (file) => {
    const manifest = await takeBackup(loadSettings(), file, (line) => console.log(`backup: ${line}`));
    console.log(`backup: done, ${manifest.database} snapshot of ${manifest.takenAt} in ${file}`);
  },
  [BackupError, SettingsError],
);
