import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientPlace } from '../addresses.js';
import { SignInPlaceStore } from '../db/sign-in-places.js';

export interface SignInPlaces {
  /** Whether the account signed in successfully from this request's address (or /64) lately. */
  isKnown(accountId: string | undefined, request: FastifyRequest): Promise<boolean>;
  /** Remembers this request's address for the account, for the set time from now. */
  remember(accountId: string, request: FastifyRequest): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    signInPlaces: SignInPlaces;
  }
}

const CLEAN_UP_EVERY_MS = 10 * 60_000;

/**
 * The key made at the first start when none is set, kept beside the SQLite file: readable by the
 * server's user only, and outside the database, so a copy of the database alone does not tell where
 * anyone signs in from. `wx` makes two instances starting at once on one folder agree on one key.
 */
function keptKey(file: string): Buffer {
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key; remove it to have a new one made`);
  return Buffer.from(key);
}

/**
 * Where each account signed in before. Only a keyed hash of the account and the address is stored,
 * so the table names no address; the key is the SIGN_IN_PLACE_KEY setting or one kept in the data folder.
 */
export default fp(
  async function signInPlacesPlugin(fastify: FastifyInstance) {
    const { signInPlaceKey, signInPlaceKeyFile, signInPlaceTtlMs, databaseUrl } = fastify.settings;
    const key = signInPlaceKey === undefined ? keptKey(signInPlaceKeyFile) : Buffer.from(signInPlaceKey);
    if (signInPlaceKey === undefined && databaseUrl !== undefined) {
      fastify.log.warn(
        'SIGN_IN_PLACE_KEY is unset: the places where accounts signed in are known only to instances sharing this data folder',
      );
    }
    const places = new SignInPlaceStore(fastify.store.db);
    // An unknown account is looked up too, under an id no account has, so both cost the same query.
    const placeKey = (accountId: string | undefined, request: FastifyRequest) =>
      createHmac('sha256', key)
        .update(`${accountId ?? ''}\n${clientPlace(request.ip)}`)
        .digest('hex');

    fastify.decorate('signInPlaces', {
      isKnown: (accountId, request) => places.isKnown(placeKey(accountId, request), Date.now()),
      remember: (accountId, request) => places.remember(placeKey(accountId, request), accountId, Date.now() + signInPlaceTtlMs),
    } satisfies SignInPlaces);

    const cleanUp = setInterval(() => {
      places.deleteEnded(Date.now()).catch((error: unknown) => fastify.log.warn({ err: error }, 'ended sign-in places not removed'));
    }, CLEAN_UP_EVERY_MS);
    cleanUp.unref();
    fastify.addHook('onClose', async () => clearInterval(cleanUp));
  },
  { name: 'sign-in-places', dependencies: ['settings', 'db'] },
);
