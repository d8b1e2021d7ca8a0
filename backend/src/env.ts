import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_RATE_LIMITS, type RateLimits, type ServerOptions } from './config.js';

export interface EnvSettings {
  options: ServerOptions;
  port: number;
  host: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A listening port; 0 asks the system for a free one. */
function port(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT must be a port number, got "${raw}"`);
  return value;
}

/** The server's settings from environment variables (see README for the list); unset ones take their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): EnvSettings {
  const text = (name: string) => (env[name]?.trim() ? env[name].trim() : undefined);
  const number = (name: string): number | undefined => {
    const raw = text(name);
    if (raw === undefined) return undefined;
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
    return value;
  };
  const times = (name: string, unit: number) => {
    const value = number(name);
    return value === undefined ? undefined : value * unit;
  };
  const limit = (key: keyof RateLimits, name: string) => ({
    max: number(`${name}_MAX`) ?? DEFAULT_RATE_LIMITS[key].max,
    windowMs: times(`${name}_WINDOW_S`, 1000) ?? DEFAULT_RATE_LIMITS[key].windowMs,
  });

  return {
    port: port(text('PORT')),
    // Loopback only by default: without SMTP the outbox holds live reset links. HOST=0.0.0.0 opens it
    // to the network (for a phone on the same Wi-Fi).
    host: text('HOST') ?? 'localhost',
    options: {
      dataDir: path.resolve(text('DATA_DIR') ?? 'data'),
      databaseUrl: text('DATABASE_URL'),
      databasePoolSize: number('DATABASE_POOL_MAX'),
      databaseConnectTimeoutMs: times('DATABASE_CONNECT_TIMEOUT_S', 1000),
      databaseQueryTimeoutMs: times('DATABASE_QUERY_TIMEOUT_S', 1000),
      databaseStartWaitMs: times('DATABASE_START_WAIT_S', 1000),
      sqliteBusyTimeoutMs: times('SQLITE_BUSY_TIMEOUT_S', 1000),
      backupsDir: text('BACKUP_DIR'),
      webDir: path.resolve(text('WEB_DIR') ?? path.join(repoRoot, 'app', 'dist')),
      publicUrl: text('PUBLIC_URL'),
      smtpUrl: text('SMTP_URL'),
      mailFrom: text('MAIL_FROM'),
      uploadLimitBytes: times('UPLOAD_LIMIT_MB', 1024 * 1024),
      backupRetention: number('BACKUP_RETENTION'),
      backupQuotaBytes: times('BACKUP_QUOTA_MB', 1024 * 1024),
      resetTokenTtlMs: times('RESET_TOKEN_TTL_S', 1000),
      verifyTokenTtlMs: times('VERIFY_TOKEN_TTL_S', 1000),
      passwordCost: {
        memoryKiB: number('ARGON2_MEMORY_KIB'),
        timeCost: number('ARGON2_TIME_COST'),
        parallelism: number('ARGON2_PARALLELISM'),
      },
      rateLimits: {
        signInPerAddress: limit('signInPerAddress', 'LIMIT_SIGNIN_PER_ADDRESS'),
        signInPerEmailAndAddress: limit('signInPerEmailAndAddress', 'LIMIT_SIGNIN_PER_EMAIL_ADDRESS'),
        signInPerEmail: limit('signInPerEmail', 'LIMIT_SIGNIN_PER_EMAIL'),
        registrationPerAddress: limit('registrationPerAddress', 'LIMIT_REGISTRATION_PER_ADDRESS'),
        mailPerAddress: limit('mailPerAddress', 'LIMIT_MAIL_PER_ADDRESS'),
        mailPerEmail: limit('mailPerEmail', 'LIMIT_MAIL_PER_EMAIL'),
        uploadPerAccount: limit('uploadPerAccount', 'LIMIT_UPLOAD_PER_ACCOUNT'),
        uploadRefusedPerAddress: limit('uploadRefusedPerAddress', 'LIMIT_UPLOAD_REFUSED_PER_ADDRESS'),
        syncPerDevice: limit('syncPerDevice', 'LIMIT_SYNC_PER_DEVICE'),
        syncRefusedPerAddress: limit('syncRefusedPerAddress', 'LIMIT_SYNC_REFUSED_PER_ADDRESS'),
      },
      signInPlaceTtlMs: times('SIGN_IN_PLACE_TTL_S', 1000),
      signInPlaceKey: text('SIGN_IN_PLACE_KEY'),
      idleTimeoutMs: times('IDLE_TIMEOUT_S', 1000),
      requestTimeoutMs: times('REQUEST_TIMEOUT_S', 1000),
      jsonBodyTimeoutMs: times('JSON_BODY_TIMEOUT_S', 1000),
      jsonBodiesPerAddress: number('JSON_BODIES_PER_ADDRESS_MAX'),
      jsonBodiesPerDevice: number('JSON_BODIES_PER_DEVICE_MAX'),
      jsonBodiesPerAccount: number('JSON_BODIES_PER_ACCOUNT_MAX'),
      jsonBodiesMaxBytes: times('JSON_BODIES_MAX_MB', 1024 * 1024),
      uploadsPerAddress: number('UPLOADS_PER_ADDRESS_MAX'),
      hashThreads: number('HASH_THREADS'),
      checkThreads: number('CHECK_THREADS'),
      checkTimeLimitMs: times('CHECK_TIME_LIMIT_S', 1000),
      queueWaitMaxMs: times('QUEUE_WAIT_MAX_S', 1000),
      syncPushMaxChanges: number('SYNC_PUSH_MAX_CHANGES'),
      syncPullPageMax: number('SYNC_PULL_PAGE_MAX'),
      syncDevicesMax: number('SYNC_DEVICES_MAX'),
      syncPullPageBytes: times('SYNC_PULL_PAGE_MB', 1024 * 1024),
      syncPullsPerAccount: number('SYNC_PULLS_PER_ACCOUNT'),
      syncQuotaBytes: times('SYNC_QUOTA_MB', 1024 * 1024),
      syncUnverifiedQuotaBytes: times('SYNC_UNVERIFIED_QUOTA_MB', 1024 * 1024),
      trustProxy: trustProxyFromEnv(text('TRUST_PROXY')),
      logger: { level: text('LOG_LEVEL') ?? 'info' },
    },
  };
}

/**
 * TRUST_PROXY: unset, "0" or "false" for none; a number of hops ("1": one proxy such as nginx on this
 * machine; "true" means the same); or a comma-separated list of the proxies' addresses and networks.
 */
function trustProxyFromEnv(raw: string | undefined): number | string[] | undefined {
  if (raw === undefined || raw === '0' || raw === 'false') return undefined;
  if (raw === 'true') return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw.split(',').map((entry) => entry.trim());
}
