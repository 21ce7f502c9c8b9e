/**
 * Checks a production start before it serves anyone, with the settings of this environment:
 *
 *   npm run doctor
 *
 * The settings as a start reads them, the database (read only), the upload folders, the public address, the
 * key files, and one harmless signed call to each provider chosen (it sends, pays and transfers nothing). Each
 * check prints one line in plain words; no secret is printed. Exit code 0 when everything works, 1 when
 * something does not, 2 when the settings would stop a start.
 */
import { runDoctor } from '../server/doctor/doctor.ts';

process.exitCode = await runDoctor(process.env, (text) => console.log(text));
