import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { outboxDir } from './mail/outbox.js';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './accounts/passwords.js';

/** One rate limit: at most `max` requests per `windowMs` for one key (address or e-mail). */
export interface RateLimitSetting {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Sign-in attempts from one client address. */
  signInPerAddress: RateLimitSetting;
  /** Failed sign-in attempts for one e-mail address from one client address (a successful one gives its slot back). */
  signInPerEmailAndAddress: RateLimitSetting;
  /**
   * Failed sign-in attempts for one e-mail address from all addresses together: far above the one
   * above, so that guessing spread over many addresses is bounded while failures from strangers
   * cannot lock the owner out.
   */
  signInPerEmail: RateLimitSetting;
  /** Registrations from one client address. */
  registrationPerAddress: RateLimitSetting;
  /** Recovery and verification mails asked for from one client address. */
  mailPerAddress: RateLimitSetting;
  /** Recovery and verification mails sent to one e-mail address. */
  mailPerEmail: RateLimitSetting;
  /**
   * Backups stored for one account, from all addresses together (the account id is all an upload
   * needs). Only stored ones count: a stranger's refused uploads must not use up the owner's.
   */
  uploadPerAccount: RateLimitSetting;
  /** Backup uploads from one client address that were refused (a bad form, an unknown account, an unsound file, ...). */
  uploadRefusedPerAddress: RateLimitSetting;
  /** Sync requests (push, pull, device list) of one device. */
  syncPerDevice: RateLimitSetting;
  /** Sync requests from one client address whose device credential was refused. */
  syncRefusedPerAddress: RateLimitSetting;
}

export interface ServerOptions {
  /**
   * Folder for this instance's own files: the SQLite database (when no `databaseUrl` is given),
   * temporary uploads and the mail outbox, and the backups unless `backupsDir` is given. Created when missing.
   */
  dataDir: string;
  /** postgres://user:password@host:port/database to keep the data in PostgreSQL; SQLite in `dataDir` when unset. */
  databaseUrl?: string;
  /** Connections this instance keeps to PostgreSQL at most. */
  databasePoolSize?: number;
  /** Longest wait for a PostgreSQL connection (a new one, or a free one of the pool); past it the request is answered 503. */
  databaseConnectTimeoutMs?: number;
  /** Longest run of one PostgreSQL statement; past it the request is answered 503. */
  databaseQueryTimeoutMs?: number;
  /** How long the server keeps trying to reach PostgreSQL at start before it gives up. */
  databaseStartWaitMs?: number;
  /** How long a SQLite statement waits for a lock held by another process before the request is answered 503. */
  sqliteBusyTimeoutMs?: number;
  /** Folder of the backup files; several instances share one (a shared volume). */
  backupsDir?: string;
  /** The app's web build (index.html and its assets), served at "/". */
  webDir?: string;
  /** Public root address of this server ("https://host/"); used for backup addresses and mail links. */
  publicUrl?: string;
  /** smtp:// or smtps:// address; when unset, mails go to the outbox folder instead. */
  smtpUrl?: string;
  /** Sender of the server's mails. */
  mailFrom?: string;
  /** Fastify logger: false for none, true for JSON lines on stdout, or pino options (level, stream, ...). */
  logger?: boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>;
  /** Largest accepted backup file in bytes. */
  uploadLimitBytes?: number;
  /**
   * Backups of each kind ("manual", "auto") kept per account among those older than a day (the
   * newest); none younger than a day is removed to make room.
   */
  backupRetention?: number;
  /** Bytes of backups one account may hold; an upload past it is refused. */
  backupQuotaBytes?: number;
  /** Lifetime of a password-reset link. */
  resetTokenTtlMs?: number;
  /** Lifetime of a verification link. */
  verifyTokenTtlMs?: number;
  /**
   * Argon2id cost of new password hashes; a partial record overrides the defaults one by one. A stored
   * hash is checked at its own cost and replaced at this one when its owner signs in. Lower it only in tests.
   */
  passwordCost?: Partial<PasswordCost>;
  /** Rate limits; a partial record overrides the defaults one by one. */
  rateLimits?: Partial<RateLimits>;
  /**
   * How long a client address (an IPv6 one by its /64 network) where an account signed in successfully
   * stays known for it: from there, failures from other addresses never lock the account out.
   */
  signInPlaceTtlMs?: number;
  /**
   * Secret key of the hashes that remember those places. Instances over one database need the same
   * one; when unset, one is made at the first start and kept in `dataDir`.
   */
  signInPlaceKey?: string;
  /**
   * Reverse proxies in front of this server whose X-Forwarded-* headers are believed: a number of hops
   * (the proxies nearest this server, each adding one address), or the proxies' own addresses and
   * networks ("10.0.0.0/8"). `true` is one hop. Never every hop: the first one is the client's own word.
   */
  trustProxy?: boolean | number | readonly string[];
  /** A connection that sends and receives nothing for this long is closed (a slow upload that keeps sending is not idle). */
  idleTimeoutMs?: number;
  /** Longest time to receive one whole request, body included. */
  requestTimeoutMs?: number;
  /**
   * Longest time for the body of a JSON request or a form action to arrive, from the end of its
   * headers; past it the request is answered 408 and its connection closed. Uploads have `requestTimeoutMs`.
   */
  jsonBodyTimeoutMs?: number;
  /** JSON and form bodies received at once from one client address (an IPv6 client's /64). */
  jsonBodiesPerAddress?: number;
  /** JSON bodies received at once under one device credential. */
  jsonBodiesPerDevice?: number;
  /** JSON bodies received at once under the credentials of one account's devices together. */
  jsonBodiesPerAccount?: number;
  /** Bytes of all the JSON and form bodies received at once, by their declared lengths; past it 503 at once. */
  jsonBodiesMaxBytes?: number;
  /** Uploads received at once from one client address. */
  uploadsPerAddress?: number;
  /** Worker threads that hash passwords. */
  hashThreads?: number;
  /** Worker threads that check received backups. */
  checkThreads?: number;
  /** Longest a check of one received backup may run; a file that takes longer is refused. */
  checkTimeLimitMs?: number;
  /**
   * Longest a sign-in or an upload may be expected to wait for a hashing or checking thread, from the
   * measured average time of a hash or check; one that would wait longer is answered 503 at once.
   */
  queueWaitMaxMs?: number;
  /**
   * The module that checks one received backup, in place of the built-in one: tests give one that
   * holds chosen files for as long as they need. Set from code only, never from the environment.
   */
  checkWorker?: URL;
  /** The module that hashes and checks passwords, in place of the built-in one; for tests, as `checkWorker`. */
  hashWorker?: URL;
  /** Most changes one sync push may carry; a phone with more sends them in several pushes. */
  syncPushMaxChanges?: number;
  /** Most entries one sync pull answers (a phone may ask for fewer). */
  syncPullPageMax?: number;
  /** Devices one account may have syncing at once. */
  syncDevicesMax?: number;
  /** Most reply text one sync pull page carries, in bytes; a page always holds at least one entry. */
  syncPullPageBytes?: number;
  /** Pulls of one account this instance answers at once; more are answered 503 with Retry-After. */
  syncPullsPerAccount?: number;
  /** Bytes of synced products and movements one account may hold; a push past it is refused whole. */
  syncQuotaBytes?: number;
  /** The same for an account whose e-mail address is not verified yet. */
  syncUnverifiedQuotaBytes?: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAddress: { max: 30, windowMs: MINUTE },
  signInPerEmailAndAddress: { max: 10, windowMs: 15 * MINUTE },
  signInPerEmail: { max: 100, windowMs: 15 * MINUTE },
  registrationPerAddress: { max: 10, windowMs: HOUR },
  mailPerAddress: { max: 20, windowMs: HOUR },
  mailPerEmail: { max: 5, windowMs: HOUR },
  // The app uploads when its owner taps "Back up now" and at every sign-out: a few a day.
  uploadPerAccount: { max: 20, windowMs: HOUR },
  // A phone's own uploads are sound; each refused one may have cost a file check.
  uploadRefusedPerAddress: { max: 20, windowMs: HOUR },
  // A phone syncs at start, shortly after a change and every few minutes; a first sync of a large
  // shop is a few dozen pages.
  syncPerDevice: { max: 300, windowMs: MINUTE },
  syncRefusedPerAddress: { max: 30, windowMs: MINUTE },
};

/**
 * One hash takes a core for its whole time and its memory cost (19 MiB by default) meanwhile: a few
 * threads, leaving a core for the event loop, so that a crowd of sign-ins stays within a bounded memory.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Checking a backup is CPU work like hashing, and a check is bounded in time rather than in count:
 * half the cores and at most four (each thread holds its own copy of the SQLite library and cache),
 * so that checks and sign-ins together leave the server's own thread a core.
 */
export function defaultCheckThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

export const DEFAULT_TIMEOUTS = {
  idleTimeoutMs: 30_000,
  // A 100 MB backup over a slow mobile link (1 Mbit/s) takes about 14 minutes.
  requestTimeoutMs: 30 * MINUTE,
};

export const DEFAULT_JSON_BODIES = {
  // A push of 500 changes is some 100 KB: a second at 1 Mbit/s. Only a push of long texts comes near
  // its 5 MB limit, and the phone halves a push that does not get through.
  timeoutMs: 20_000,
  // A shop's phones behind one router share its address.
  perAddress: 8,
  // A phone sends one request at a time; one sent again after a lost reply may overlap it.
  perDevice: 2,
  // A shop's few phones seldom send at the same moment; a push's body arrives in well under a second.
  perAccount: 4,
  // Some fifty of the largest pushes (5 MB) arriving at once; each account holds at most four.
  maxBytes: 256 * 1024 * 1024,
};

export const DEFAULT_DATABASE_TIMEOUTS = {
  connectMs: 5000,
  queryMs: 10_000,
  // Long enough for a database restarted beside the server (a container, a failover) to come up.
  startWaitMs: 60_000,
  // better-sqlite3 waits synchronously: every request stands still meanwhile.
  sqliteBusyMs: 5000,
};

export interface Settings {
  dataDir: string;
  databaseFile: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  databaseConnectTimeoutMs: number;
  databaseQueryTimeoutMs: number;
  databaseStartWaitMs: number;
  sqliteBusyTimeoutMs: number;
  backupsDir: string;
  tmpDir: string;
  outboxDir: string;
  webDir: string | undefined;
  publicUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  uploadLimitBytes: number;
  backupRetention: number;
  backupQuotaBytes: number;
  resetTokenTtlMs: number;
  verifyTokenTtlMs: number;
  passwordCost: PasswordCost;
  rateLimits: RateLimits;
  signInPlaceTtlMs: number;
  signInPlaceKey: string | undefined;
  /** Where the place key is kept when none is given. */
  signInPlaceKeyFile: string;
  idleTimeoutMs: number;
  requestTimeoutMs: number;
  jsonBodies: { timeoutMs: number; perAddress: number; perDevice: number; perAccount: number; maxBytes: number };
  uploadsPerAddress: number;
  hashThreads: number;
  checkThreads: number;
  checkTimeLimitMs: number;
  queueWaitMaxMs: number;
  checkWorker: URL | undefined;
  hashWorker: URL | undefined;
  trustProxy: TrustProxy;
  syncPushMaxChanges: number;
  syncPullPageMax: number;
  syncDevicesMax: number;
  syncPullPageBytes: number;
  syncPullsPerAccount: number;
  syncQuotaBytes: number;
  syncUnverifiedQuotaBytes: number;
}

/** Off, a number of hops, or the proxies' addresses. */
export type TrustProxy = false | number | readonly string[];

// The names proxy-addr knows for whole ranges, besides addresses and address/prefix networks.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Why `entry` names no proxy, or undefined when it is an address, a network or a range name. */
function proxyEntryProblem(entry: string): string | undefined {
  if (RANGE_NAMES.has(entry)) return undefined;
  if (entry === '*' || entry.toLowerCase() === 'all') {
    return `"${entry}" would believe every hop, and the first one is whatever the client wrote: give the number of proxies or their addresses`;
  }
  const [address = '', prefix, extra] = entry.split('/');
  const version = net.isIP(address);
  if (version === 0) {
    if (/^[+-]?\d+(\.\d*)?$/.test(entry)) return `"${entry}" is not a whole number of hops (0 or more), and no address`;
    if (/^[a-z0-9.-]+$/i.test(address) && /[a-z]/i.test(address)) {
      return `"${entry}" is a host name: names are not looked up, give the proxy's address or network (or loopback, linklocal, uniquelocal)`;
    }
    return `"${entry}" is not an address, a network (address/prefix) or loopback`;
  }
  if (prefix === undefined) return undefined;
  const most = version === 4 ? 32 : 128;
  if (extra !== undefined || !/^\d{1,3}$/.test(prefix) || Number(prefix) > most) {
    return `"${entry}" has no valid prefix: an IPv${version} network takes /0 to /${most}`;
  }
  return undefined;
}

function trustProxy(value: ServerOptions['trustProxy']): TrustProxy {
  if (value === undefined || value === false) return false;
  if (value === true) return 1;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0) throw new Error(`trustProxy must be a whole number of hops, got ${value}`);
    return value === 0 ? false : value;
  }
  const entries = value.map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const problem = proxyEntryProblem(entry);
    if (problem !== undefined) throw new Error(`trustProxy (TRUST_PROXY): ${problem}`);
  }
  return entries.length === 0 ? false : entries;
}

// A key guessed from a short word would let whoever reads the database test every IPv4 address.
const MIN_PLACE_KEY_LENGTH = 32;

function placeKey(key: string | undefined): string | undefined {
  if (key === undefined || key.trim() === '') return undefined;
  if (key.trim().length < MIN_PLACE_KEY_LENGTH) {
    throw new Error(`signInPlaceKey must have at least ${MIN_PLACE_KEY_LENGTH} characters (e.g. 32 random bytes in hex)`);
  }
  return key.trim();
}

function passwordCost(given: Partial<PasswordCost> | undefined): PasswordCost {
  const cost: PasswordCost = {
    memoryKiB: given?.memoryKiB ?? DEFAULT_PASSWORD_COST.memoryKiB,
    timeCost: given?.timeCost ?? DEFAULT_PASSWORD_COST.timeCost,
    parallelism: given?.parallelism ?? DEFAULT_PASSWORD_COST.parallelism,
  };
  for (const [name, value] of Object.entries(cost)) {
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`passwordCost.${name} must be a whole number of at least 1, got ${value}`);
  }
  // Argon2's own bounds: 8 KiB of memory per lane at least, and the library's most lanes.
  if (cost.parallelism > 255) throw new Error('passwordCost.parallelism must be at most 255');
  if (cost.memoryKiB < 8 * cost.parallelism) throw new Error('passwordCost.memoryKiB must be at least 8 per lane');
  return cost;
}

function positive(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number, got ${String(value)}`);
  return v;
}

/** A public root with exactly one trailing "/", or undefined. */
export function normalisePublicUrl(url: string | undefined): string | undefined {
  if (url === undefined || url.trim() === '') return undefined;
  const parsed = new URL(url.trim());
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http(s) address, got ${url}`);
  }
  parsed.search = '';
  parsed.hash = '';
  return parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
}

function databaseUrl(url: string | undefined): string | undefined {
  if (url === undefined || url.trim() === '') return undefined;
  const { protocol } = new URL(url.trim());
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return url.trim();
}

export function resolveSettings(options: ServerOptions): Settings {
  const dataDir = path.resolve(options.dataDir);
  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  return {
    dataDir,
    databaseFile: path.join(dataDir, 'server.sqlite'),
    databaseUrl: databaseUrl(options.databaseUrl),
    databasePoolSize: Math.floor(positive('databasePoolSize', options.databasePoolSize, 10)),
    databaseConnectTimeoutMs: positive('databaseConnectTimeoutMs', options.databaseConnectTimeoutMs, DEFAULT_DATABASE_TIMEOUTS.connectMs),
    databaseQueryTimeoutMs: positive('databaseQueryTimeoutMs', options.databaseQueryTimeoutMs, DEFAULT_DATABASE_TIMEOUTS.queryMs),
    databaseStartWaitMs: positive('databaseStartWaitMs', options.databaseStartWaitMs, DEFAULT_DATABASE_TIMEOUTS.startWaitMs),
    sqliteBusyTimeoutMs: positive('sqliteBusyTimeoutMs', options.sqliteBusyTimeoutMs, DEFAULT_DATABASE_TIMEOUTS.sqliteBusyMs),
    backupsDir: options.backupsDir?.trim() ? path.resolve(options.backupsDir.trim()) : path.join(dataDir, 'backups'),
    tmpDir: path.join(dataDir, 'tmp'),
    outboxDir: outboxDir(dataDir),
    webDir: options.webDir === undefined ? undefined : path.resolve(options.webDir),
    publicUrl: normalisePublicUrl(options.publicUrl),
    smtpUrl: options.smtpUrl?.trim() ? options.smtpUrl.trim() : undefined,
    mailFrom: options.mailFrom?.trim() ? options.mailFrom.trim() : 'Velmora <no-reply@example.com>',
    uploadLimitBytes: Math.floor(positive('uploadLimitBytes', options.uploadLimitBytes, 100 * 1024 * 1024)),
    backupRetention: Math.floor(positive('backupRetention', options.backupRetention, 60)),
    backupQuotaBytes: Math.floor(positive('backupQuotaBytes', options.backupQuotaBytes, 2048 * 1024 * 1024)),
    resetTokenTtlMs: positive('resetTokenTtlMs', options.resetTokenTtlMs, HOUR),
    verifyTokenTtlMs: positive('verifyTokenTtlMs', options.verifyTokenTtlMs, 7 * 24 * HOUR),
    passwordCost: passwordCost(options.passwordCost),
    rateLimits,
    signInPlaceTtlMs: positive('signInPlaceTtlMs', options.signInPlaceTtlMs, 90 * 24 * HOUR),
    signInPlaceKey: placeKey(options.signInPlaceKey),
    signInPlaceKeyFile: path.join(dataDir, 'sign-in-places.key'),
    idleTimeoutMs: positive('idleTimeoutMs', options.idleTimeoutMs, DEFAULT_TIMEOUTS.idleTimeoutMs),
    requestTimeoutMs: positive('requestTimeoutMs', options.requestTimeoutMs, DEFAULT_TIMEOUTS.requestTimeoutMs),
    jsonBodies: {
      timeoutMs: positive('jsonBodyTimeoutMs', options.jsonBodyTimeoutMs, DEFAULT_JSON_BODIES.timeoutMs),
      perAddress: Math.floor(positive('jsonBodiesPerAddress', options.jsonBodiesPerAddress, DEFAULT_JSON_BODIES.perAddress)),
      perDevice: Math.floor(positive('jsonBodiesPerDevice', options.jsonBodiesPerDevice, DEFAULT_JSON_BODIES.perDevice)),
      perAccount: Math.floor(positive('jsonBodiesPerAccount', options.jsonBodiesPerAccount, DEFAULT_JSON_BODIES.perAccount)),
      maxBytes: Math.floor(positive('jsonBodiesMaxBytes', options.jsonBodiesMaxBytes, DEFAULT_JSON_BODIES.maxBytes)),
    },
    uploadsPerAddress: Math.floor(positive('uploadsPerAddress', options.uploadsPerAddress, 4)),
    hashThreads: Math.floor(positive('hashThreads', options.hashThreads, defaultHashThreads())),
    checkThreads: Math.floor(positive('checkThreads', options.checkThreads, defaultCheckThreads())),
    // A 100 MB file of product rows (the largest upload, some two million products) checks in one to
    // three seconds on a busy machine; one crafted to be costly takes many more.
    checkTimeLimitMs: positive('checkTimeLimitMs', options.checkTimeLimitMs, 5_000),
    queueWaitMaxMs: positive('queueWaitMaxMs', options.queueWaitMaxMs, 10_000),
    checkWorker: options.checkWorker,
    hashWorker: options.hashWorker,
    trustProxy: trustProxy(options.trustProxy),
    syncPushMaxChanges: Math.floor(positive('syncPushMaxChanges', options.syncPushMaxChanges, 500)),
    syncPullPageMax: Math.floor(positive('syncPullPageMax', options.syncPullPageMax, 10_000)),
    syncDevicesMax: Math.floor(positive('syncDevicesMax', options.syncDevicesMax, 20)),
    syncPullPageBytes: Math.floor(positive('syncPullPageBytes', options.syncPullPageBytes, 2 * 1024 * 1024)),
    syncPullsPerAccount: Math.floor(positive('syncPullsPerAccount', options.syncPullsPerAccount, 2)),
    syncQuotaBytes: Math.floor(positive('syncQuotaBytes', options.syncQuotaBytes, 256 * 1024 * 1024)),
    syncUnverifiedQuotaBytes: Math.floor(positive('syncUnverifiedQuotaBytes', options.syncUnverifiedQuotaBytes, 16 * 1024 * 1024)),
  };
}
