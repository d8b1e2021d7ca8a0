import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { settingsFromEnv } from './env.js';
import { outboxDir } from './mail/outbox.js';

const env = process.env;

/** A server that cannot start says why in one line, without a stack, and exits non-zero. */
async function startOrExit<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    process.stderr.write(`Velmora server did not start: ${reason}\n`);
    process.exit(1);
  }
}

const { options, port, host } = await startOrExit(async () => settingsFromEnv(env));
const app = await startOrExit(() => buildServer(options));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await startOrExit(() => app.listen({ port, host }));

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
// PORT=0 takes a free port: the one actually listened on is shown.
const listening = (app.server.address() as AddressInfo).port;
const openAt = env.PUBLIC_URL?.trim() || `http://${shown}:${listening}/`;
// Plain lines for the person who started it, beside the JSON log.
console.log(`\nVelmora server: open ${openAt}`);
console.log(`API under ${openAt.replace(/\/?$/, '/')}vlm/actions/`);
console.log(`Data folder: ${options.dataDir}`);
// The address may hold a password: only that it is set is shown.
console.log(options.databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: SQLite, ${options.dataDir}/server.sqlite`);
if (options.backupsDir) console.log(`Backup files: ${options.backupsDir}`);
if (options.smtpUrl) {
  console.log('Mail: sent through SMTP_URL');
} else {
  console.log(`Mail outbox: ${outboxDir(options.dataDir)} (listed at ${openAt.replace(/\/?$/, '/')}vlm/outbox)`);
}
