// An account closed, its password reset or one of its phones revoked while its phones push, on two
// server instances over one PostgreSQL database: the phones push to one instance, the act goes to the
// other, round after round. Beside it the same act on an account whose phones are idle (the baseline),
// and another shop's phones pushing all along, whose slowest push shows whether the act made a
// stranger wait. Every push must answer 200 or 401, every act must succeed; a 500 fails the bench.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { newDatabase, startCluster } from '../support/pg-cluster.js';
import { listOutbox } from '../src/mail/outbox.js';
import { percentile, postForm, printTable, request, start, stop, type Started } from './lib.js';

/**
 * Each round registers two accounts, one idle and one pushing, so the default of 12 rounds over
 * three acts makes 72, plus the other shop's.
 */
const ROUNDS = Number(process.env.BENCH_RACE_ROUNDS ?? 12);
const PHONES = 4;
const CHANGES_PER_PUSH = 12;
const PASSWORD = 'account-races-password';

type Act = 'close' | 'reset' | 'revoke';

interface Phone {
  agent: http.Agent;
  credential: string;
  deviceId: string;
  /**
   * Next change number to send. It moves on as a batch is built, whatever the answer, so no number
   * is sent twice: the first push carries 1 to 12, the second 13 to 24.
   */
  changeNo: number;
}

interface Account {
  email: string;
  id: string;
  phones: Phone[];
}

/**
 * Shared by the whole run, because all accounts land in one database and each needs an email of
 * its own.
 */
let accounts = 0;

async function json(port: number, route: string, body: unknown, agent: http.Agent, credential?: string) {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters, since the two differ as soon as the text
  // leaves ASCII.
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
  // Left out by the calls that prove themselves with email and password in the body; only a push
  // carries the phone's credential.
  if (credential !== undefined) headers.authorization = `Bearer ${credential}`;
  return request(port, `/vlm/sync/${route}`, headers, text, agent);
}

async function newAccount(server: Started): Promise<Account> {
  accounts += 1;
  const email = `races${accounts}@example.com`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const registered = await postForm(server.port, '/vlm/actions/registration.php', {
      is_merchant: '1', merchant_name: 'Shop', username: 'S', name: 'S', email, password: PASSWORD, confirm_password: PASSWORD,
      contact: '1', country: 'X', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
    }, agent);
    const id = (JSON.parse(registered.body) as { id?: string }).id;
    if (id === undefined) throw new Error(`registration failed: ${registered.body}`);
    const phones = await Promise.all(
      Array.from({ length: PHONES }, async (_, p) => {
        // One kept-alive socket per phone, so the phones push side by side on separate
        // connections. The agent outlives this function, and whoever asked for the account must
        // destroy it.
        const phoneAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const reply = await json(server.port, 'device_credential', { email, password: PASSWORD, device_name: `phone ${p}` }, phoneAgent);
        const body = JSON.parse(reply.body) as { credential: string; device_id: string };
        return { agent: phoneAgent, credential: body.credential, deviceId: body.device_id, changeNo: 1 };
      }),
    );
    return { email, id, phones };
  } finally {
    agent.destroy();
  }
}

async function push(server: Started, phone: Phone): Promise<{ status: number; ms: number }> {
  const changes = Array.from({ length: CHANGES_PER_PUSH }, () => {
    const n = phone.changeNo++;
    // Every change creates a new product. The device prefix keeps the ids of phones in one account
    // apart, since each phone counts from 1.
    return { change_no: n, type: 'create', local_id: n, product_id: `${phone.deviceId.slice(0, 6)}-${n}`, product_name: 'Soap', price: 10, quantity: 3, has_bar_code: false };
  });
  // The clock starts after the changes are built; turning them into JSON and the round trip both
  // count.
  const began = performance.now();
  const { status } = await json(server.port, 'push', { cursor: null, changes }, phone.agent, phone.credential);
  return { status, ms: performance.now() - began };
}

/** What each act needs ready before it is timed, then the act itself, answering its HTTP status and whether it succeeded. */
async function prepareAct(act: Act, server: Started, dataDir: string, account: Account): Promise<() => Promise<{ status: number; done: boolean }>> {
  const agent = new http.Agent({ keepAlive: false });
  if (act === 'close') {
    return async () => {
      const reply = await postForm(server.port, '/vlm/actions/close_account.php', { user_id: account.id, email: account.email }, agent);
      // Success is read from the reply's text, not its status, so a page that answers 200 with an
      // error message still counts as not done.
      return { status: reply.status, done: reply.body.includes('Account closed') };
    };
  }
  if (act === 'revoke') {
    return async () => {
      // Only the first phone is revoked. The account's other phones keep their credentials and go
      // on pushing.
      const reply = await json(server.port, 'revoke_device', { email: account.email, password: PASSWORD, device_id: account.phones[0]?.deviceId }, agent);
      return { status: reply.status, done: reply.body.includes('Device revoked') };
    };
  }
  // The mail is requested before the closure is returned, so the timing covers only the password
  // change. The link is read from this instance's own outbox, so `server` and `dataDir` must
  // belong together.
  await postForm(server.port, '/vlm/actions/forgot_password.php', { email: account.email }, agent);
  const link = new URL((await listOutbox(dataDir)).find((m) => m.to === account.email)?.links[0] ?? '');
  const token = link.searchParams.get('token') ?? '';
  return async () => {
    const reply = await postForm(server.port, `${link.pathname}`, { token, password: 'new-password-1', confirm_password: 'new-password-1' }, agent);
    return { status: reply.status, done: reply.body.includes('password has been changed') };
  };
}

interface Figures {
  rounds: number;
  failedRounds: number;
  /** Rounds whose act itself answered 500. */
  failedActs: number;
  acts: number[];
  idleActs: number[];
  failures: string[];
}

async function races(act: Act, servers: [Started, Started], actDataDir: string): Promise<Figures> {
  const [phonesServer, actServer] = servers;
  const figures: Figures = { rounds: ROUNDS, failedRounds: 0, failedActs: 0, acts: [], idleActs: [], failures: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Baseline: the same act on an account whose phones have pushed once and stopped.
    const idle = await newAccount(phonesServer);
    // Pushed in turn and awaited, so the idle account already holds 4 × 12 = 48 products and has
    // no push in flight when its act is timed.
    for (const phone of idle.phones) await push(phonesServer, phone);
    const idleAct = await prepareAct(act, actServer, actDataDir, idle);
    let began = performance.now();
    const idleOutcome = await idleAct();
    figures.idleActs.push(performance.now() - began);
    // An idle failure is listed and fails the bench, but it does not count in `failedRounds`,
    // which covers only the rounds' racing half.
    if (!idleOutcome.done) figures.failures.push(`${act} idle round ${round}: ${idleOutcome.status}`);

    const account = await newAccount(phonesServer);
    const doAct = await prepareAct(act, actServer, actDataDir, account);
    let acted = false;
    const statuses: number[] = [];
    let first = 0;
    // A placeholder to satisfy the type; the promise below runs its executor at once, so the real
    // resolver is in place before any phone starts.
    let firstPushed: () => void = () => undefined;
    const allPushed = new Promise<void>((resolve) => (firstPushed = resolve));
    const pushing = account.phones.map(async (phone) => {
      for (let n = 0; ; n += 1) {
        // Read before the push, not after, so that each phone still accepted makes one full push
        // begun after the act. If the act ends during push 3, that push saw false, and push 4 sees
        // true and is the last.
        const last = acted;
        const { status } = await push(phonesServer, phone);
        statuses.push(status);
        // Counts each phone's first answer only; the fourth one releases the act.
        if (n === 0 && (first += 1) === PHONES) firstPushed();
        if (status !== 200 || last) return;
      }
    });
    // Without this wait the act could finish before the phones had pushed anything, and there
    // would be no race to measure.
    await allPushed;
    began = performance.now();
    const outcome = await doAct();
    figures.acts.push(performance.now() - began);
    acted = true;
    await Promise.all(pushing);
    // 401 is a proper answer here, since the act may have ended the phone's credential.
    const bad = statuses.filter((s) => s !== 200 && s !== 401);
    if (outcome.status >= 500) figures.failedActs += 1;
    // A round fails through its act or through any push. An act that succeeds while pushes answer
    // 200, 401 and 500 adds to `failedRounds` but not to `failedActs`.
    if (!outcome.done || bad.length > 0) {
      figures.failedRounds += 1;
      figures.failures.push(`${act} round ${round}: act ${outcome.status}, pushes answered ${bad.join(' ')}`);
    }
    for (const phone of [...idle.phones, ...account.phones]) phone.agent.destroy();
  }
  return figures;
}

/**
 * Median and longest, in whole milliseconds: 41.6 and 120.2 print as "42 / 120".
 */
const ms = (values: number[]) => `${percentile(values, 50).toFixed(0)} / ${Math.max(...values).toFixed(0)}`;

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-account-races-'));
  const cluster = await startCluster();
  // Filled one server at a time and declared outside the try, so if the second fails to start, the
  // first is still stopped.
  const servers: Started[] = [];
  const bystander: number[] = [];
  let bystanderFailures = 0;
  let bystanderAccount: Account | undefined;
  try {
    const { url: databaseUrl } = await newDatabase(cluster.url, 'account_races_');
    const actDataDir = path.join(work, 'instance-1');
    servers.push(await start('velmora', path.join(work, 'instance-0'), { DATABASE_URL: databaseUrl }));
    servers.push(await start('velmora', actDataDir, { DATABASE_URL: databaseUrl }));
    const pair = servers as [Started, Started];

    // Another shop pushing all along, on both instances.
    bystanderAccount = await newAccount(pair[0]);
    let running = true;
    const others = bystanderAccount.phones.map(async (phone, i) => {
      while (running) {
        // Phones 0 and 2 push to the first instance, 1 and 3 to the second, so a wait on either
        // one shows.
        const { status, ms: took } = await push(pair[i % 2], phone);
        // Only accepted pushes are timed. Even a 401 is a failure here, because no act touches
        // this account.
        if (status === 200) bystander.push(took);
        else bystanderFailures += 1;
      }
    });
    const rows: string[][] = [];
    let failures: string[] = [];
    try {
      for (const act of ['close', 'reset', 'revoke'] as const) {
        const figures = await races(act, pair, actDataDir);
        failures = [...failures, ...figures.failures];
        rows.push([act, `${figures.failedRounds} of ${figures.rounds}`, `${figures.failedActs} of ${figures.rounds}`, ms(figures.acts), ms(figures.idleActs)]);
      }
    } finally {
      // In a finally, so the endless loops stop even when a race throws; they are awaited so that
      // no push is still running when the servers go down.
      running = false;
      await Promise.all(others);
    }
    console.log(`\naccount races: ${ROUNDS} rounds of each act while ${PHONES} phones push ${CHANGES_PER_PUSH} new products at a time (phones on one instance, the act on the other, over one PostgreSQL)`);
    printTable(['act', 'rounds with a 500', 'act answered 500', 'act p50 / max ms, phones pushing', 'baseline: phones idle'], rows);
    printTable(
      ['another shop pushing meanwhile', 'pushes', 'failed', 'p50 / p99 / max ms'],
      [['4 phones, both instances', String(bystander.length), String(bystanderFailures), `${percentile(bystander, 50).toFixed(0)} / ${percentile(bystander, 99).toFixed(0)} / ${Math.max(...bystander).toFixed(0)}`]],
    );
    for (const message of failures.slice(0, 10)) console.log(`  ${message}`);
    // Sets the code instead of exiting, so the cleanup below still runs.
    if (failures.length > 0 || bystanderFailures > 0) process.exitCode = 1;
  } finally {
    for (const phone of bystanderAccount?.phones ?? []) phone.agent.destroy();
    // The servers stop before the cluster whose database they use, and the folder holding their
    // data goes last.
    await Promise.all(servers.map(stop));
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
