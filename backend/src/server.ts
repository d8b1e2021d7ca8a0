import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type RateLimits } from './app.js';
import { DEFAULT_RATE_LIMITS } from './config.js';
import { outboxDir } from './mail/outbox.js';

// Settings come from the environment only; see README for the list.
const env = process.env;

function numberSetting(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function rateLimitsFromEnv(): RateLimits {
  const pick = (key: keyof RateLimits, name: string) => ({
    max: numberSetting(`${name}_MAX`, DEFAULT_RATE_LIMITS[key].max),
    windowMs: numberSetting(`${name}_WINDOW_S`, DEFAULT_RATE_LIMITS[key].windowMs / 1000) * 1000,
  });
  return {
    signInPerAddress: pick('signInPerAddress', 'LIMIT_SIGNIN_PER_ADDRESS'),
    signInPerEmail: pick('signInPerEmail', 'LIMIT_SIGNIN_PER_EMAIL'),
    registrationPerAddress: pick('registrationPerAddress', 'LIMIT_REGISTRATION_PER_ADDRESS'),
    mailPerAddress: pick('mailPerAddress', 'LIMIT_MAIL_PER_ADDRESS'),
    mailPerEmail: pick('mailPerEmail', 'LIMIT_MAIL_PER_EMAIL'),
  };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = numberSetting('PORT', 8080);
// Loopback only by default: without SMTP the outbox holds live reset links. HOST=0.0.0.0 opens it to
// the network (for a phone on the same Wi-Fi).
const host = env.HOST?.trim() || 'localhost';
const dataDir = path.resolve(env.DATA_DIR?.trim() || 'data');
const webDir = path.resolve(env.WEB_DIR?.trim() || path.join(repoRoot, 'app', 'dist'));

const app = await buildServer({
  dataDir,
  webDir,
  publicUrl: env.PUBLIC_URL,
  smtpUrl: env.SMTP_URL,
  mailFrom: env.MAIL_FROM,
  uploadLimitBytes: numberSetting('UPLOAD_LIMIT_MB', 100) * 1024 * 1024,
  backupRetention: numberSetting('BACKUP_RETENTION', 60),
  resetTokenTtlMs: numberSetting('RESET_TOKEN_TTL_S', 3600) * 1000,
  verifyTokenTtlMs: numberSetting('VERIFY_TOKEN_TTL_S', 7 * 24 * 3600) * 1000,
  rateLimits: rateLimitsFromEnv(),
  trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
  logger: { level: env.LOG_LEVEL?.trim() || 'info' },
});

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
console.log(`Data folder: ${dataDir}`);
if (env.SMTP_URL?.trim()) {
  console.log('Mail: sent through SMTP_URL');
} else {
  console.log(`Mail outbox: ${outboxDir(dataDir)} (listed at ${openAt.replace(/\/?$/, '/')}vlm/outbox)`);
}
