import os from 'node:os';
import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { outboxDir } from './mail/outbox.js';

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
  /** Backups kept per account (the newest). */
  backupRetention?: number;
  /** Lifetime of a password-reset link. */
  resetTokenTtlMs?: number;
  /** Lifetime of a verification link. */
  verifyTokenTtlMs?: number;
  /** scrypt cost parameter N for new password hashes (a power of two). Lower it only in tests. */
  scryptN?: number;
  /** Rate limits; a partial record overrides the defaults one by one. */
  rateLimits?: Partial<RateLimits>;
  /** Trust X-Forwarded-* headers from a reverse proxy in front of this server. */
  trustProxy?: boolean;
  /** A connection that sends and receives nothing for this long is closed (a slow upload that keeps sending is not idle). */
  idleTimeoutMs?: number;
  /** Longest time to receive one whole request, body included. */
  requestTimeoutMs?: number;
  /** Uploads received at once from one client address. */
  uploadsPerAddress?: number;
  /** Worker threads that hash passwords, and sign-ins that may wait for one before the server answers 503. */
  hashThreads?: number;
  hashQueue?: number;
  /** Worker threads that check received backups, and checks that may wait for one. */
  checkThreads?: number;
  checkQueue?: number;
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
};

/** OWASP's recommended scrypt cost for password storage: N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT_N = 2 ** 17;

/** Scrypt at N=2^17 takes 128 MiB and a core for a quarter second: a few threads, never one per core. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

export const DEFAULT_TIMEOUTS = {
  idleTimeoutMs: 30_000,
  // A 100 MB backup over a slow mobile link (1 Mbit/s) takes about 14 minutes.
  requestTimeoutMs: 30 * MINUTE,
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
  resetTokenTtlMs: number;
  verifyTokenTtlMs: number;
  scryptN: number;
  rateLimits: RateLimits;
  idleTimeoutMs: number;
  requestTimeoutMs: number;
  uploadsPerAddress: number;
  hashThreads: number;
  hashQueue: number;
  checkThreads: number;
  checkQueue: number;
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
  const scryptN = positive('scryptN', options.scryptN, DEFAULT_SCRYPT_N);
  if (!Number.isInteger(Math.log2(scryptN)) || scryptN < 2) throw new Error('scryptN must be a power of two');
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
    resetTokenTtlMs: positive('resetTokenTtlMs', options.resetTokenTtlMs, HOUR),
    verifyTokenTtlMs: positive('verifyTokenTtlMs', options.verifyTokenTtlMs, 7 * 24 * HOUR),
    scryptN,
    rateLimits,
    idleTimeoutMs: positive('idleTimeoutMs', options.idleTimeoutMs, DEFAULT_TIMEOUTS.idleTimeoutMs),
    requestTimeoutMs: positive('requestTimeoutMs', options.requestTimeoutMs, DEFAULT_TIMEOUTS.requestTimeoutMs),
    uploadsPerAddress: Math.floor(positive('uploadsPerAddress', options.uploadsPerAddress, 4)),
    hashThreads: Math.floor(positive('hashThreads', options.hashThreads, defaultHashThreads())),
    hashQueue: Math.floor(positive('hashQueue', options.hashQueue, 64)),
    checkThreads: Math.floor(positive('checkThreads', options.checkThreads, 2)),
    checkQueue: Math.floor(positive('checkQueue', options.checkQueue, 16)),
  };
}
