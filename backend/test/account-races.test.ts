import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox } from '../src/app.js';
import { eventually, register, startServer, type TestServer } from './helpers.js';
import { postJson } from './support/sync-requests.js';

// An account closed, its password reset or one of its phones revoked while its phones push: on
// PostgreSQL these once waited on each other's rows until the database failed one of them.

const ROUNDS = 12;
const PHONES = 3;
// Enough changes in a push that its transaction spans several statements.
const CHANGES_PER_PUSH = 12;

/** A phone pushing new products and stock movements in a loop, as one does offline catching up. */
class Phone {
  readonly statuses: number[] = [];
  private changeNo = 1;
  private localId = 1;

  constructor(
    private readonly server: TestServer,
    readonly id: string,
    private readonly credential: string,
  ) {}

  private batch() {
    return Array.from({ length: CHANGES_PER_PUSH }, () => {
      const localId = this.localId++;
      return { change_no: this.changeNo++, type: 'create', local_id: localId, product_id: `P${this.id.slice(0, 6)}-${localId}`, product_name: 'Soap', price: 10, quantity: 3, has_bar_code: false };
    });
  }

  /** Pushes until refused with 401, or until `done` holds once a push has begun after it came to hold. */
  async run(done: () => boolean): Promise<void> {
    for (;;) {
      const last = done();
      const reply = await postJson(this.server, 'push', { cursor: null, changes: this.batch() }, this.credential);
      this.statuses.push(reply.http);
      if (reply.http !== 200 || last) return;
    }
  }
}

async function phonesOf(server: TestServer, email: string): Promise<Phone[]> {
  return Promise.all(
    Array.from({ length: PHONES }, async (_, i) => {
      const reply = await postJson(server, 'device_credential', { email, password: 'secret-pass', device_name: `Till ${i}` });
      if (reply.http !== 200) throw new Error(`no credential: ${JSON.stringify(reply.body)}`);
      return new Phone(server, reply.body.device_id as string, reply.body.credential as string);
    }),
  );
}

interface Case {
  name: string;
  /** What the act answers when it succeeds. */
  done: string;
  /** Done before the phones start: what the act needs ready. */
  prepare(server: TestServer, account: { id: string; email: string }, phones: Phone[]): Promise<() => Promise<string>>;
  /** The status each phone's last push must end with. */
  lastStatus(phone: Phone, phones: Phone[]): number;
}

const cases: Case[] = [
  {
    name: 'closed',
    done: '200 Account closed',
    async prepare(server, account) {
      return async () => {
        const reply = await server.post('close_account.php', { user_id: account.id, email: account.email });
        return `${reply.http} ${String(reply.body.info)}`;
      };
    },
    lastStatus: () => 401,
  },
  {
    name: 'its password reset',
    done: '200 Password changed',
    async prepare(server, account) {
      await server.post('forgot_password.php', { email: account.email });
      const mail = (await listOutbox(server.dataDir)).find((m) => m.to === account.email);
      const link = new URL(mail?.links[0] ?? '');
      return async () => {
        const response = await fetch(new URL(link.pathname, link), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: link.searchParams.get('token') ?? '', password: 'new-secret-pass', confirm_password: 'new-secret-pass' }),
        });
        return `${response.status} ${/password has been changed/.test(await response.text()) ? 'Password changed' : 'not changed'}`;
      };
    },
    lastStatus: () => 401,
  },
  {
    name: 'a phone revoked',
    done: '200 Device revoked',
    async prepare(server, account, phones) {
      return async () => {
        const reply = await postJson(server, 'revoke_device', { email: account.email, password: 'secret-pass', device_id: phones[0]?.id });
        return `${reply.http} ${String(reply.body.info)}`;
      };
    },
    lastStatus: (phone, phones) => (phone === phones[0] ? 401 : 200),
  },
];

describe('an account changing under its pushing phones', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each(cases)('$name: the act and every push answer, with no 500, round after round', async ({ name, done, prepare, lastStatus }) => {
    const failed: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const email = `round${round}-${name.replace(/\W/g, '')}@example.com`;
      const { id } = await register(server, email);
      const phones = await phonesOf(server, email);
      const act = await prepare(server, { id, email }, phones);
      let acted = false;
      // Every phone has a push in flight or done when the act comes, and pushes on until it has seen its outcome.
      const pushing = phones.map((phone) => phone.run(() => acted));
      let outcome = 'not answered';
      try {
        // Once each has stored something, so the act finds the account's sync data there to remove.
        await eventually(() => phones.every((p) => p.statuses.length > 0), 20_000, 'a first push of every phone');
        outcome = await act();
      } finally {
        acted = true;
        await Promise.all(pushing);
      }
      const ends = phones.map((phone) => phone.statuses.at(-1) === lastStatus(phone, phones));
      const statuses = phones.flatMap((p) => p.statuses);
      if (outcome !== done || statuses.some((s) => s !== 200 && s !== 401) || ends.includes(false)) {
        failed.push(`round ${round}: ${outcome}; pushes ${phones.map((p) => p.statuses.join(' ')).join(' | ')}`);
      }
    }
    expect(failed).toEqual([]);
  });
});
