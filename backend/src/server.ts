import { buildServer } from './app.js';
import { settingsFromEnv } from './env.js';
import { outboxDir } from './mail/outbox.js';

const env = process.env;
const { options, port, host } = settingsFromEnv(env);
const app = await buildServer(options);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host });

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
const openAt = env.PUBLIC_URL?.trim() || `http://${shown}:${port}/`;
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
