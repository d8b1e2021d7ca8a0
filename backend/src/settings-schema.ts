import os from 'node:os';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { DEFAULT_PASSWORD_COST } from './accounts/passwords.js';

/**
 * Every server setting, declared once: its environment variable, type, default, bounds and meaning.
 * `env.ts` reads the environment through it, `config.ts` resolves `buildServer`'s options through it,
 * the option types derive from it, and a test holds the READMEs' settings tables to it.
 *
 * Defaults and bounds are in the option's own unit (milliseconds, bytes); a variable in seconds or
 * megabytes says so by its `scale`.
 */
export interface EnvSource {
  /** The environment variable. */
  name: string;
  /** Older names still read, when the variable itself is unset. */
  aliases?: readonly string[];
  /** The option's value is the variable's times this (1000 for seconds to milliseconds, 2^20 for MB). */
  scale?: number;
  /** The default as the READMEs show it, where it is not the plain value (computed, or a folder). */
  shown?: string;
  /** How a refused value is described: "PORT must be <must>". */
  must?: string;
  /** Reads the variable's text (already trimmed, undefined when unset) where it is no plain value. */
  read?: (raw: string | undefined) => unknown;
}

/** The declaration of `schema` in the environment, where it has one (TypeBox keeps unknown keys as they are). */
export function envSource(schema: TSchema): EnvSource | undefined {
  return schema.env as EnvSource | undefined;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;

/** A time in milliseconds, read from the environment in seconds. */
const seconds = (name: string, defaultMs: number, description: string) =>
  Type.Number({ exclusiveMinimum: 0, default: defaultMs, description, env: { name, scale: SECOND } });

/** A size in bytes, read from the environment in megabytes (a fraction such as 0.5 allowed). */
const megabytes = (name: string, defaultBytes: number, description: string) =>
  Type.Integer({ minimum: 1, default: defaultBytes, description, env: { name, scale: MB } });

/** A whole number of things, at least one. */
const count = (name: string, defaultCount: number, description: string, more: { maximum?: number; env?: Partial<EnvSource> } = {}) =>
  Type.Integer({
    minimum: 1,
    ...(more.maximum === undefined ? {} : { maximum: more.maximum }),
    default: defaultCount,
    description,
    env: { name, ...more.env },
  });

/** A text; unset (or blank) takes the default, or none. */
const text = (name: string, description: string, more: { default?: string; env?: Partial<EnvSource> } = {}) =>
  Type.String({ ...(more.default === undefined ? {} : { default: more.default }), description, env: { name, ...more.env } });

/** One rate limit: at most `max` requests per `windowMs` for one key, read as `<prefix>_MAX` and `<prefix>_WINDOW_S`. */
const rateLimit = (prefix: string, max: number, windowMs: number, description: string) =>
  Type.Object(
    {
      max: count(`${prefix}_MAX`, max, `${description}: requests allowed in the window`),
      windowMs: seconds(`${prefix}_WINDOW_S`, windowMs, `${description}: the window`),
    },
    { description },
  );

/**
 * One hash takes a core for its whole time and its memory cost (19 MiB by default) meanwhile: a few
 * threads, leaving a core for the event loop, so that a crowd of sign-ins stays within a bounded memory.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Checking a backup is CPU work like hashing, and a check is bounded in time rather than in count:
 * half the cores and at most four (each process holds its own copy of the SQLite library and cache),
 * so that checks and sign-ins together leave the server's own thread a core.
 */
export function defaultCheckProcesses(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

export const RATE_LIMITS_SCHEMA = Type.Object({
  signInPerAddress: rateLimit('LIMIT_SIGNIN_PER_ADDRESS', 30, MINUTE, 'Sign-in attempts from one client address'),
  signInPerEmailAndAddress: rateLimit(
    'LIMIT_SIGNIN_PER_EMAIL_ADDRESS',
    10,
    15 * MINUTE,
    'Failed sign-in attempts for one e-mail address from one client address (a successful one gives its slot back)',
  ),
  // Far above the one above, so that guessing spread over many addresses is bounded while failures
  // from strangers cannot lock the owner out.
  signInPerEmail: rateLimit('LIMIT_SIGNIN_PER_EMAIL', 100, 15 * MINUTE, 'Failed sign-in attempts for one e-mail address from all addresses together'),
  registrationPerAddress: rateLimit('LIMIT_REGISTRATION_PER_ADDRESS', 10, HOUR, 'Registrations from one client address'),
  mailPerAddress: rateLimit('LIMIT_MAIL_PER_ADDRESS', 20, HOUR, 'Recovery and verification mails asked for from one client address'),
  mailPerEmail: rateLimit('LIMIT_MAIL_PER_EMAIL', 5, HOUR, 'Recovery and verification mails sent to one e-mail address'),
  // The app uploads when its owner taps "Back up now" and at every sign-out: a few a day. The account
  // id is all an upload needs, so only stored ones count: a stranger's refused uploads must not use up
  // the owner's.
  uploadPerAccount: rateLimit('LIMIT_UPLOAD_PER_ACCOUNT', 20, HOUR, 'Backups stored for one account, from all addresses together'),
  // A phone's own uploads are sound; each refused one may have cost a file check.
  uploadRefusedPerAddress: rateLimit('LIMIT_UPLOAD_REFUSED_PER_ADDRESS', 20, HOUR, 'Backup uploads from one client address that were refused'),
  // A phone syncs at start, shortly after a change and every few minutes; a first sync of a large
  // shop is a few dozen pages.
  syncPerDevice: rateLimit('LIMIT_SYNC_PER_DEVICE', 300, MINUTE, 'Sync requests (push, pull, device list) of one device'),
  syncRefusedPerAddress: rateLimit('LIMIT_SYNC_REFUSED_PER_ADDRESS', 30, MINUTE, 'Sync requests from one client address whose device credential was refused'),
});

const PASSWORD_COST_SCHEMA = Type.Object(
  {
    memoryKiB: count('ARGON2_MEMORY_KIB', DEFAULT_PASSWORD_COST.memoryKiB, 'Argon2id memory in KiB (m)'),
    timeCost: count('ARGON2_TIME_COST', DEFAULT_PASSWORD_COST.timeCost, 'Argon2id passes over that memory (t)'),
    // The library's most lanes.
    parallelism: count('ARGON2_PARALLELISM', DEFAULT_PASSWORD_COST.parallelism, 'Argon2id lanes (p)', { maximum: 255 }),
  },
  {
    description:
      'Argon2id cost of new password hashes. A stored hash is checked at its own cost and replaced at this one when its owner signs in. Lower it only in tests.',
  },
);

/**
 * Whatever the environment writes for TRUST_PROXY: unset, "0" or "false" for none; a number of hops
 * ("1": one proxy such as nginx on this machine; "true" means the same); or a comma-separated list of
 * the proxies' addresses and networks. Entries are judged when the settings are resolved.
 */
function trustProxyFromEnv(raw: string | undefined): number | string[] | undefined {
  if (raw === undefined || raw === '0' || raw === 'false') return undefined;
  if (raw === 'true') return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw.split(',').map((entry) => entry.trim());
}

/** The options of `buildServer` that the environment can set, with their defaults. */
export const SETTINGS_SCHEMA = Type.Object({
  dataDir: Type.String({
    description:
      "Folder for this instance's own files: the SQLite database (when no `databaseUrl` is given), temporary uploads and the mail outbox, and the backups unless `backupsDir` is given. Created when missing.",
    // From the environment, relative to the current folder; from code, required.
    env: { name: 'DATA_DIR', shown: './data' },
  }),
  databaseUrl: Type.Optional(
    text('DATABASE_URL', 'postgres://user:password@host:port/database to keep the data in PostgreSQL; SQLite in `dataDir` when unset.'),
  ),
  databasePoolSize: count('DATABASE_POOL_MAX', 10, 'Connections this instance keeps to PostgreSQL at most.'),
  databaseConnectTimeoutMs: seconds(
    'DATABASE_CONNECT_TIMEOUT_S',
    5 * SECOND,
    'Longest wait for a PostgreSQL connection (a new one, or a free one of the pool); past it the request is answered 503.',
  ),
  databaseQueryTimeoutMs: seconds('DATABASE_QUERY_TIMEOUT_S', 10 * SECOND, 'Longest run of one PostgreSQL statement; past it the request is answered 503.'),
  // Long enough for a database restarted beside the server (a container, a failover) to come up.
  databaseStartWaitMs: seconds('DATABASE_START_WAIT_S', MINUTE, 'How long the server keeps trying to reach PostgreSQL at start before it gives up.'),
  // better-sqlite3 waits synchronously: every request stands still meanwhile.
  sqliteBusyTimeoutMs: seconds(
    'SQLITE_BUSY_TIMEOUT_S',
    5 * SECOND,
    'How long a SQLite statement waits for a lock held by another process before the request is answered 503.',
  ),
  backupsDir: Type.Optional(
    text('BACKUP_DIR', 'Folder of the backup files; several instances share one (a shared volume).', { env: { shown: 'DATA_DIR/backups' } }),
  ),
  webDir: Type.Optional(
    text('WEB_DIR', 'The app\'s web build (index.html and its assets), served at "/"; none when unset from code.', {
      // `env.ts` gives the repository's own build as the default.
      env: { shown: 'app/dist' },
    }),
  ),
  publicUrl: Type.Optional(text('PUBLIC_URL', 'Public root address of this server ("https://host/"); used for backup addresses and mail links.')),
  smtpUrl: Type.Optional(text('SMTP_URL', 'smtp:// or smtps:// address; when unset, mails go to the outbox folder instead.')),
  mailFrom: text('MAIL_FROM', "Sender of the server's mails.", { default: 'Velmora <no-reply@example.com>' }),
  uploadLimitBytes: megabytes('UPLOAD_LIMIT_MB', 100 * MB, 'Largest accepted backup file.'),
  backupRetention: count(
    'BACKUP_RETENTION',
    60,
    'Backups of each kind ("manual", "auto") kept per account among those older than a day (the newest); none younger than a day is removed to make room.',
  ),
  backupQuotaBytes: megabytes('BACKUP_QUOTA_MB', 2048 * MB, 'Bytes of backups one account may hold; an upload past it is refused.'),
  resetTokenTtlMs: seconds('RESET_TOKEN_TTL_S', HOUR, 'Lifetime of a password-reset link.'),
  verifyTokenTtlMs: seconds('VERIFY_TOKEN_TTL_S', 7 * DAY, 'Lifetime of a verification link.'),
  passwordCost: PASSWORD_COST_SCHEMA,
  rateLimits: RATE_LIMITS_SCHEMA,
  signInPlaceTtlMs: seconds(
    'SIGN_IN_PLACE_TTL_S',
    90 * DAY,
    'How long a client address (an IPv6 one by its /64 network) where an account signed in successfully stays known for it: from there, failures from other addresses never lock the account out.',
  ),
  signInPlaceKey: Type.Optional(
    text(
      'SIGN_IN_PLACE_KEY',
      'Secret key of the hashes that remember those places (at least 32 characters). Instances over one database need the same one; when unset, one is made at the first start and kept in `dataDir`.',
      { env: { shown: 'made at the first start' } },
    ),
  ),
  trustProxy: Type.Optional(
    Type.Union([Type.Boolean(), Type.Integer({ minimum: 0 }), Type.Array(Type.String())], {
      description:
        "Reverse proxies in front of this server whose X-Forwarded-* headers are believed: a number of hops (the proxies nearest this server, each adding one address), or the proxies' own addresses and networks (\"10.0.0.0/8\"). `true` is one hop. Never every hop: the first one is the client's own word.",
      env: { name: 'TRUST_PROXY', shown: 'off', read: trustProxyFromEnv },
    }),
  ),
  idleTimeoutMs: seconds('IDLE_TIMEOUT_S', 30 * SECOND, 'A connection that sends and receives nothing for this long is closed (a slow upload that keeps sending is not idle).'),
  // A 100 MB backup over a slow mobile link (1 Mbit/s) takes about 14 minutes.
  requestTimeoutMs: seconds('REQUEST_TIMEOUT_S', 30 * MINUTE, 'Longest time to receive one whole request, body included.'),
  // A push of 500 changes is some 100 KB: a second at 1 Mbit/s. Only a push of long texts comes near
  // its 5 MB limit, and the phone halves a push that does not get through.
  jsonBodyTimeoutMs: seconds(
    'JSON_BODY_TIMEOUT_S',
    20 * SECOND,
    'Longest time for the body of a JSON request or a form action to arrive, from the end of its headers; past it the request is answered 408 and its connection closed. Uploads have `requestTimeoutMs`.',
  ),
  // A shop's phones behind one router share its address.
  jsonBodiesPerAddress: count('JSON_BODIES_PER_ADDRESS_MAX', 8, "JSON and form bodies received at once from one client address (an IPv6 client's /64)."),
  // A phone sends one request at a time; one sent again after a lost reply may overlap it.
  jsonBodiesPerDevice: count('JSON_BODIES_PER_DEVICE_MAX', 2, 'JSON bodies received at once under one device credential.'),
  // A shop's few phones seldom send at the same moment; a push's body arrives in well under a second.
  jsonBodiesPerAccount: count('JSON_BODIES_PER_ACCOUNT_MAX', 4, "JSON bodies received at once under the credentials of one account's devices together."),
  // Some fifty of the largest pushes (5 MB) arriving at once; each account holds at most four.
  jsonBodiesMaxBytes: megabytes('JSON_BODIES_MAX_MB', 256 * MB, 'Bytes of all the JSON and form bodies received at once, by their declared lengths; past it 503 at once.'),
  uploadsPerAddress: count('UPLOADS_PER_ADDRESS_MAX', 4, 'Uploads received at once from one client address.'),
  hashThreads: count('HASH_THREADS', defaultHashThreads(), 'Worker threads that hash passwords.', { env: { shown: '4 (fewer on small machines)' } }),
  checkProcesses: count('CHECK_PROCESSES', defaultCheckProcesses(), 'Child processes that check received backups.', {
    env: { aliases: ['CHECK_THREADS'], shown: 'half the cores, 1 to 4' },
  }),
  // A 100 MB file of product rows (the largest upload, some two million products) checks in one to
  // three seconds on a busy machine; one crafted to be costly takes many more.
  checkTimeLimitMs: seconds('CHECK_TIME_LIMIT_S', 5 * SECOND, 'Longest a check of one received backup may run; a file that takes longer is refused.'),
  queueWaitMaxMs: seconds(
    'QUEUE_WAIT_MAX_S',
    10 * SECOND,
    'Longest a sign-in or an upload may be expected to wait for a hashing or checking process, from the measured average time of a hash or check; one that would wait longer is answered 503 at once.',
  ),
  syncPushMaxChanges: count('SYNC_PUSH_MAX_CHANGES', 500, 'Most changes one sync push may carry; a phone with more sends them in several pushes.'),
  syncPullPageMax: count('SYNC_PULL_PAGE_MAX', 10_000, 'Most entries one sync pull answers (a phone may ask for fewer).'),
  syncDevicesMax: count('SYNC_DEVICES_MAX', 20, 'Devices one account may have syncing at once.'),
  syncPullPageBytes: megabytes('SYNC_PULL_PAGE_MB', 2 * MB, 'Most reply text one sync pull page carries, in bytes; a page always holds at least one entry.'),
  // 0 is allowed: no page is read ahead.
  syncPullReadAheadBytes: Type.Integer({
    minimum: 0,
    default: 32 * MB,
    description: 'Most reply text of the pages read ahead for phones syncing page after page, over all of them; 0 reads none ahead.',
    env: { name: 'SYNC_PULL_READ_AHEAD_MB', scale: MB },
  }),
  syncPullsPerAccount: count('SYNC_PULLS_PER_ACCOUNT', 2, 'Pulls of one account this instance answers at once; more are answered 503 with Retry-After.'),
  syncQuotaBytes: megabytes('SYNC_QUOTA_MB', 256 * MB, 'Bytes of synced products, movements and sales one account may hold; a push past it is refused whole.'),
  syncUnverifiedQuotaBytes: megabytes('SYNC_UNVERIFIED_QUOTA_MB', 16 * MB, 'The same for an account whose e-mail address is not verified yet.'),
  // Two a device: a phone that reconnects may be heard before its old connection is seen gone.
  syncLivePerAccountMax: count('SYNC_LIVE_PER_ACCOUNT_MAX', 40, 'Live-channel connections one account may hold at once, over all its phones, on one instance.'),
  // A shop's phones share one address behind its router, and a carrier's NAT puts many shops behind one.
  syncLivePerAddressMax: count('SYNC_LIVE_PER_ADDRESS_MAX', 200, 'Live-channel connections one client address (an IPv6 one by its /64) may hold at once on one instance.'),
  syncLivePingMs: seconds('SYNC_LIVE_PING_S', 25 * SECOND, 'How often the server pings each live-channel connection; one that has not answered the last ping is closed.'),
  syncLiveAuthTimeoutMs: seconds('SYNC_LIVE_AUTH_TIMEOUT_S', 10 * SECOND, 'Longest a new live-channel connection may take to send its credential.'),
});

/** Settings of the process rather than of `buildServer`: where it listens and what it logs. */
export const PROCESS_SETTINGS_SCHEMA = Type.Object({
  port: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, description: 'Listening port; 0 takes a free one.', env: { name: 'PORT', must: 'a port number' } }),
  // Loopback only by default: without SMTP the outbox holds live reset links.
  host: Type.String({ default: 'localhost', description: 'Listening address; 0.0.0.0 opens it to the network (for a phone on the same Wi-Fi).', env: { name: 'HOST' } }),
  logLevel: Type.Union(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) => Type.Literal(level)),
    { default: 'info', description: 'JSON log level.', env: { name: 'LOG_LEVEL', must: 'one of fatal, error, warn, info, debug, trace, silent' } },
  ),
});

export type RateLimits = Static<typeof RATE_LIMITS_SCHEMA>;
export type RateLimitSetting = RateLimits[keyof RateLimits];
/** The environment-settable options, every one resolved (those without a default may stay unset). */
export type SchemaSettings = Static<typeof SETTINGS_SCHEMA>;
export type ProcessSettings = Static<typeof PROCESS_SETTINGS_SCHEMA>;

/** The same shape with every setting optional, groups too, and their members one by one. */
export type SettingsInput<T> = { [K in keyof T]?: T[K] extends Record<string, unknown> ? SettingsInput<T[K]> : T[K] };

/** One setting of a schema: where it sits among the options, and its declaration. */
export interface SettingLeaf {
  path: readonly string[];
  schema: TSchema;
  env: EnvSource;
}

/** The settings of a schema, depth first, groups (rate limits, password cost) opened. */
export function settingLeaves(schema: TSchema, path: readonly string[] = []): SettingLeaf[] {
  const env = envSource(schema);
  if (env !== undefined) return [{ path, schema, env }];
  if (schema.type !== 'object' || schema.properties === undefined) return [];
  return Object.entries(schema.properties as Record<string, TSchema>).flatMap(([key, member]) => settingLeaves(member, [...path, key]));
}

/** Every environment variable the server reads, each with its declaration. */
export function environmentSettings(): SettingLeaf[] {
  return [...settingLeaves(PROCESS_SETTINGS_SCHEMA), ...settingLeaves(SETTINGS_SCHEMA)];
}

/** A setting's default in the variable's own unit, as the READMEs show it. */
export function shownDefault({ schema, env }: SettingLeaf): string {
  if (env.shown !== undefined) return env.shown;
  if (schema.default === undefined) return 'unset';
  return typeof schema.default === 'number' ? String(schema.default / (env.scale ?? 1)) : String(schema.default);
}

/** What a setting must be, for the message that refuses a value. */
export function describeBounds(schema: TSchema): string {
  const must = envSource(schema)?.must;
  if (must !== undefined) return must;
  if (schema.type === 'integer') {
    const most = schema.maximum === undefined ? '' : ` and at most ${schema.maximum}`;
    return `a whole number of at least ${schema.minimum ?? 0}${most}`;
  }
  if (schema.type === 'number') return 'a positive number';
  if (schema.type === 'string') return 'a text';
  return 'true, false, a whole number of hops or a list of addresses';
}
