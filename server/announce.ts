import type { Settings } from './settings.ts';
import { DEMO_CUSTOMER, DEMO_RUNNER } from './seed/demo.ts';
import { DEMO_OPERATOR } from './modules/admin/operators.ts';
import { DEMO_CUSTOMER_B, DEMO_MANAGERS } from './seed/demo-campus.ts';

/** The address a person on this machine opens: the bound host unless it binds every interface. */
function localOrigin(settings: Settings): string {
  const anyHost = settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '';
  const host = anyHost ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${settings.port}`;
}

/** How to throw the demo data away: the next start makes the database and the demo anew. */
function resetStep(settings: Settings): string {
  const inData = (path: string) => /^(\.\/)?data\//.test(path);
  if (settings.storage === 's3') {
    const tables = settings.databaseUrl.startsWith('postgres')
      ? "drop the database's tables (DATABASE_URL)"
      : `delete ${settings.databaseUrl} (with its -wal and -shm files)`;
    return `${tables} and empty the bucket ${settings.s3Bucket}`;
  }
  if (settings.databaseUrl.startsWith('postgres')) {
    return `drop the database's tables (DATABASE_URL) and delete ${settings.uploadDir}`;
  }
  if (inData(settings.databaseUrl) && inData(settings.uploadDir) && inData(settings.privateUploadDir)) {
    return 'delete the folder ./data';
  }
  return `delete ${settings.databaseUrl} (with its -wal and -shm files), ${settings.uploadDir} and ${settings.privateUploadDir}`;
}

/**
 * What a demo start prints last, framed so that it stands apart from the log lines before it: where the app,
 * the console and the SMS outbox are, the demo accounts with this run's passwords (or the setting that holds
 * them), and how to start afresh. Outside demo mode only the address.
 */
export function startBanner(settings: Settings): string {
  const origin = localOrigin(settings);
  if (settings.mode !== 'demo') return `corvenna: serving on ${origin}/`;
  const password = settings.demoPasswordGenerated ? settings.demoPassword : '(DEMO_PASSWORD)';
  const payPassword = settings.demoPayPasswordGenerated ? settings.demoPayPassword : '(DEMO_PAY_PASSWORD)';
  const operatorPassword = settings.demoOperatorPasswordGenerated
    ? settings.demoOperatorPassword
    : '(DEMO_OPERATOR_PASSWORD)';
  const lines = [
    `Corvenna demo is ready: open ${origin}/ (phone size fits best)`,
    `  customer  ${DEMO_CUSTOMER}   password ${password}   payment password ${payPassword}`,
    `  runner    ${DEMO_RUNNER}   password ${password}   payment password ${payPassword}`,
    `  customer  ${DEMO_CUSTOMER_B}   password ${password}   payment password ${payPassword}   (the second school)`,
    `  console   ${origin}/admin/   operator ${DEMO_OPERATOR}   password ${operatorPassword}`,
    `  campus managers ${DEMO_MANAGERS.join(', ')} (the first and second school)   password ${operatorPassword}`,
    // the outbox page exists only while the development sender takes the codes
    ...(settings.smsProvider === 'dev' ? [`  SMS codes ${origin}/dev/sms`] : []),
    `  start afresh: stop the service, ${resetStep(settings)}, start it again`,
  ];
  // as wide as its lines, but no wider than a terminal's usual width
  const rule = '='.repeat(Math.min(100, Math.max(...lines.map((l) => l.length))));
  return ['', rule, ...lines, rule, ''].join('\n');
}
