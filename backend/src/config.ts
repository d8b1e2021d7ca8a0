import net from 'node:net';
import path from 'node:path';
import { Value } from '@sinclair/typebox/value';
import type { FastifyServerOptions } from 'fastify';
import { outboxDir } from './mail/outbox.js';
import type { PasswordCost } from './accounts/passwords.js';
import {
  describeBounds,
  RATE_LIMITS_SCHEMA,
  settingLeaves,
  SETTINGS_SCHEMA,
  type RateLimits,
  type SchemaSettings,
  type SettingLeaf,
  type SettingsInput,
} from './settings-schema.js';

export type { RateLimits, RateLimitSetting } from './settings-schema.js';
export { defaultCheckProcesses, defaultHashThreads } from './settings-schema.js';

/** Options that only code can give: they are no settings of an operator's. */
interface CodeOptions {
  /** Fastify logger: false for none, true for JSON lines on stdout, or pino options (level, stream, ...). */
  logger?: boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>;
  /**
   * The module that checks one received backup, in place of the built-in one: tests give one that
   * holds chosen files for as long as they need. Set from code only, never from the environment.
   */
  checkWorker?: URL;
  /** The module that hashes and checks passwords, in place of the built-in one; for tests, as `checkWorker`. */
  hashWorker?: URL;
}

/**
 * The options of `buildServer`: `dataDir` and any of the settings of `SETTINGS_SCHEMA` (a group such
 * as `rateLimits` or `passwordCost` member by member; the others take their defaults), and the
 * options of code.
 */
export type ServerOptions = { dataDir: string } & Omit<SettingsInput<SchemaSettings>, 'dataDir' | 'trustProxy'> & {
    trustProxy?: boolean | number | readonly string[];
  } & CodeOptions;

/** Every limit at its default. */
export const DEFAULT_RATE_LIMITS: RateLimits = resolveGroup(settingLeaves(RATE_LIMITS_SCHEMA), {}) as RateLimits;

export type Settings = Omit<SchemaSettings, 'dataDir' | 'backupsDir' | 'trustProxy' | 'passwordCost'> & {
  dataDir: string;
  databaseFile: string;
  backupsDir: string;
  tmpDir: string;
  outboxDir: string;
  passwordCost: PasswordCost;
  /** Where the place key is kept when none is given. */
  signInPlaceKeyFile: string;
  jsonBodies: { timeoutMs: number; perAddress: number; perDevice: number; perAccount: number; maxBytes: number };
  checkWorker: URL | undefined;
  hashWorker: URL | undefined;
  trustProxy: TrustProxy;
};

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

/** Argon2's own bound across the members: 8 KiB of memory per lane at least. */
function passwordCost(cost: PasswordCost): PasswordCost {
  if (cost.memoryKiB < 8 * cost.parallelism) throw new Error('passwordCost.memoryKiB must be at least 8 per lane');
  return cost;
}

/** One setting from the options: given (a blank text is none), or its default; refused outside its bounds. */
function resolveLeaf({ path: at, schema }: SettingLeaf, given: unknown): unknown {
  const value = typeof given === 'string' && schema.type === 'string' ? given.trim() || undefined : given;
  if (value === undefined) return schema.default;
  if (!Value.Check(schema, value)) throw new Error(`${at.join('.')} must be ${describeBounds(schema)}, got ${String(value)}`);
  return value;
}

/** The settings of `leaves`, each taken from its place in `options`, as one object of the same shape. */
function resolveGroup(leaves: SettingLeaf[], options: object): Record<string, unknown> {
  const resolved: Record<string, unknown> = {};
  for (const leaf of leaves) {
    let given: unknown = options;
    let into = resolved;
    for (const [i, key] of leaf.path.entries()) {
      given = given === undefined || given === null ? undefined : (given as Record<string, unknown>)[key];
      if (i === leaf.path.length - 1) into[key] = resolveLeaf(leaf, given);
      else into = (into[key] ??= {}) as Record<string, unknown>;
    }
  }
  return resolved;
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
  // Judged apart: its own reasons say more than its type would.
  const { trustProxy: givenTrust, ...rest } = options;
  const given = resolveGroup(settingLeaves(SETTINGS_SCHEMA), rest) as Omit<SchemaSettings, 'trustProxy'>;
  if (given.dataDir === undefined) throw new Error('dataDir must be given');
  const dataDir = path.resolve(given.dataDir);
  return {
    ...given,
    dataDir,
    databaseFile: path.join(dataDir, 'server.sqlite'),
    databaseUrl: databaseUrl(given.databaseUrl),
    backupsDir: given.backupsDir === undefined ? path.join(dataDir, 'backups') : path.resolve(given.backupsDir),
    tmpDir: path.join(dataDir, 'tmp'),
    outboxDir: outboxDir(dataDir),
    webDir: given.webDir === undefined ? undefined : path.resolve(given.webDir),
    publicUrl: normalisePublicUrl(given.publicUrl),
    passwordCost: passwordCost(given.passwordCost),
    signInPlaceKey: placeKey(given.signInPlaceKey),
    signInPlaceKeyFile: path.join(dataDir, 'sign-in-places.key'),
    jsonBodies: {
      timeoutMs: given.jsonBodyTimeoutMs,
      perAddress: given.jsonBodiesPerAddress,
      perDevice: given.jsonBodiesPerDevice,
      perAccount: given.jsonBodiesPerAccount,
      maxBytes: given.jsonBodiesMaxBytes,
    },
    checkWorker: options.checkWorker,
    hashWorker: options.hashWorker,
    trustProxy: trustProxy(givenTrust),
  };
}
