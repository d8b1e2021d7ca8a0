import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import envSchema from 'env-schema';
import type { ServerOptions } from './config.js';
import { describeBounds, environmentSettings, PROCESS_SETTINGS_SCHEMA, settingLeaves, type ProcessSettings, type SettingLeaf } from './settings-schema.js';

export interface EnvSettings {
  options: ServerOptions;
  port: number;
  host: string;
}

/**
 * Two levels above this module's directory, so the default web directory doesn't depend on where
 * the process was started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Where the environment's defaults differ from code's: a folder relative to where the server runs,
// and the repository's own web build (code serves none unless told).
const ENV_DEFAULTS: Record<string, string> = {
  DATA_DIR: 'data',
  WEB_DIR: path.join(repoRoot, 'app', 'dist'),
};

const LEAVES = environmentSettings();
// env-schema's own checker's options, for one instance made once.
const CHECKER = new Ajv({ removeAdditional: true, coerceTypes: true, strictNumbers: true, allowUnionTypes: true, addUsedSchema: false });
// The process's own settings take their defaults here; the others in `buildServer`.
const PROCESS_SETTINGS = new Set(settingLeaves(PROCESS_SETTINGS_SCHEMA).map((leaf) => leaf.env.name));

/**
 * What env-schema checks each variable against: the setting's own type and bounds, or for a variable
 * in other units (seconds, megabytes) any positive number; the setting's bounds are checked again in
 * its own unit when the options are resolved. No defaults here: an unset variable stays unset, and
 * `buildServer` gives the default.
 */
function variableSchema({ schema, env }: SettingLeaf): object {
  if (env.read !== undefined) return { type: 'string' };
  if (env.scale !== undefined) return { type: 'number', exclusiveMinimum: 0 };
  // A JSON copy leaves out TypeBox's own symbols and our `env` declaration's functions.
  const { env: _env, default: _default, ...plain } = JSON.parse(JSON.stringify(schema)) as Record<string, unknown>;
  return plain;
}

const ENV_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(LEAVES.map((leaf) => [leaf.env.name, variableSchema(leaf)])),
};

/** What a refused value of the variable should have been. */
function variableBounds(leaf: SettingLeaf): string {
  return leaf.env.scale === undefined || leaf.env.read !== undefined ? describeBounds(leaf.schema) : 'a positive number';
}

/** The variable's trimmed text, under its name or else a former one; unset when blank. */
function variableText(env: NodeJS.ProcessEnv, { name, aliases = [] }: SettingLeaf['env']): string | undefined {
  const text = (key: string) => (env[key]?.trim() ? env[key].trim() : undefined);
  let value = text(name);
  for (const alias of aliases) {
    const old = text(alias);
    if (old === undefined) continue;
    if (value !== undefined && value !== old) throw new Error(`${name} and ${alias} (its former name) are both set, to different values`);
    value = old;
  }
  return value;
}

function setAt(target: Record<string, unknown>, at: readonly string[], value: unknown): void {
  let into = target;
  for (const key of at.slice(0, -1)) into = (into[key] ??= {}) as Record<string, unknown>;
  into[at[at.length - 1] as string] = value;
}

/** The server's settings from environment variables (see README for the list); unset ones take their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): EnvSettings {
  const texts: Record<string, string> = {};
  for (const leaf of LEAVES) {
    const value = variableText(env, leaf.env) ?? ENV_DEFAULTS[leaf.env.name];
    if (value !== undefined) texts[leaf.env.name] = value;
  }
  let values: Record<string, unknown>;
  try {
    values = envSchema({ schema: ENV_SCHEMA, data: texts, env: false, dotenv: false, ajv: CHECKER });
  } catch (error) {
    const first = (error as { errors?: { instancePath: string }[] }).errors?.[0];
    const leaf = LEAVES.find((l) => `/${l.env.name}` === first?.instancePath);
    if (leaf === undefined) throw error;
    throw new Error(`${leaf.env.name} must be ${variableBounds(leaf)}, got "${texts[leaf.env.name]}"`);
  }

  const read: Record<string, unknown> = {};
  for (const leaf of LEAVES) {
    const { name, scale, read: readText } = leaf.env;
    let value = values[name] ?? (PROCESS_SETTINGS.has(name) ? leaf.schema.default : undefined);
    // Ajv's coercion lets "Infinity" through as a number, whatever its strictNumbers says.
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`${name} must be ${variableBounds(leaf)}, got "${texts[name]}"`);
    if (readText !== undefined) value = readText(value as string | undefined);
    else if (scale !== undefined && typeof value === 'number') value = leaf.schema.type === 'integer' ? Math.floor(value * scale) : value * scale;
    setAt(read, leaf.path, value);
  }
  const { port, host, logLevel, ...options } = read as ProcessSettings & Record<string, unknown>;
  return {
    port,
    host,
    options: {
      ...(options as Omit<ServerOptions, 'dataDir'>),
      dataDir: path.resolve(options.dataDir as string),
      webDir: path.resolve(options.webDir as string),
      logger: { level: logLevel },
    },
  };
}
