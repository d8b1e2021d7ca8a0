// Controls for tests run in Node (vitest and jest). The Node adapters of the platform layer keep
// their state here: one temporary folder per test (preference store file, database files,
// documents and library folders) and the answers of the services that this machine has no real
// equivalent for (the phone's operating system, Android permission dialogs, network state, app
// restart, the phone's browser, the mail composer).
//
// Call `resetTestPlatform()` in `beforeEach`: it closes every database connection, drops the old
// folder and starts an empty one, and puts every answer back to its default. Logged lines, opened
// addresses, permission requests and restarts are recorded for the test to look at.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceInfo } from '../device/deviceTypes';
import type { MailDraft, MailReport } from '../mailComposer/mailTypes';
import type { NetworkState } from '../network/networkTypes';
import type { OsKind } from '../types';

import { SETTING_DEFAULTS, withTrailingSlash } from '../settings/settingsDefaults';

const DEFAULT_DEVICE: Omit<DeviceInfo, 'os'> = {
  appVersion: '1.0.0',
  brand: 'TestBrand',
  model: 'TestModel',
  systemVersion: '14',
  apiLevel: 34,
};

interface TestState {
  root: string;
  os: OsKind;
  device: Omit<DeviceInfo, 'os'>;
  permissionAnswers: Record<string, string>;
  permissionRequests: string[][];
  network: NetworkState | Error;
  restarts: number;
  /** The preference store's values as they stood on disk at the moment of each restart. */
  storeAtRestarts: Array<Record<string, string>>;
  debugLines: string[];
  openedUrls: string[];
  composedMails: MailDraft[];
  mailReport: MailReport | null;
  serverRoot: string;
}

/** The back-action handlers subscribed now, oldest first; they outlive a reset as screens do. */
const subscribedBackHandlers: Array<() => boolean> = [];

/** Closers of the open database connections, run by the next reset. */
const closers = new Set<() => void>();

let state: TestState | null = null;

function freshState(): TestState {
  const root = mkdtempSync(join(processFolder(), 'test-'));
  for (const dir of ['documents', 'library', 'databases']) mkdirSync(join(root, dir));
  return {
    root,
    os: 'android',
    device: { ...DEFAULT_DEVICE },
    permissionAnswers: {},
    permissionRequests: [],
    network: { type: 'WIFI', isConnected: true },
    restarts: 0,
    storeAtRestarts: [],
    debugLines: [],
    openedUrls: [],
    composedMails: [],
    mailReport: null,
    serverRoot: withTrailingSlash(process.env.EXPO_PUBLIC_SERVER_ROOT || SETTING_DEFAULTS.serverRoot),
  };
}

function removeRoot(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

// Each test process keeps its folders in one folder named with its process id. A test worker can
// be stopped without an exit event, so each process, when it starts, also removes the folders of
// processes that no longer run. Test runners load this module anew for every test file, so the
// process folder is remembered on `process` itself.
const FOLDER_PREFIX = 'velmora-test-';
const PROCESS_FOLDER = Symbol.for('velmora.testEnv.processFolder');

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeFoldersOfEndedProcesses(alsoOwn = false): void {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(/^velmora-test-(\d+)-/.exec(name)?.[1]);
    if (pid && (pid === process.pid ? alsoOwn : !isRunning(pid))) removeRoot(join(tmpdir(), name));
  }
}

/**
 * Removes what every test process left, the runner's own included. The runners call it once all
 * tests are done: work a test left running (a quiet backup, say) can recreate a folder after its
 * test file disposed of it, and its worker then ends without an exit event.
 */
export function removeFinishedTestFolders(): void {
  removeFoldersOfEndedProcesses(true);
}

const host = process as NodeJS.Process & { [PROCESS_FOLDER]?: string };

function processFolder(): string {
  if (!host[PROCESS_FOLDER]) {
    removeFoldersOfEndedProcesses();
    const folder = mkdtempSync(join(tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
    host[PROCESS_FOLDER] = folder;
    // Test runners end their workers without an exit event: each test file also disposes of
    // the folder when it is done (`disposeTestPlatform`), and this covers a plain process.
    process.once('exit', () => removeRoot(folder));
  }
  return host[PROCESS_FOLDER];
}

/**
 * Closes every database connection and removes every folder made so far; the next use starts
 * afresh. The test runners' setup files call it after each test file, passed or failed.
 */
export function disposeTestPlatform(): void {
  closeDatabases();
  state = null;
  phonesAside.clear();
  const folder = host[PROCESS_FOLDER];
  if (folder) removeRoot(folder);
  delete host[PROCESS_FOLDER];
}

/** The current state, made on first use so that a test that never resets still works. */
export function testState(): TestState {
  state ??= freshState();
  return state;
}

/** Registers a database connection's closer; gives the function that takes it off again. */
export function trackConnection(close: () => void): () => void {
  closers.add(close);
  return () => closers.delete(close);
}

/**
 * Closes every open database connection and keeps the files, as when the app stops: the next
 * opening reads the file afresh (a restart, or a file put in place by the test).
 */
export function closeDatabases(): void {
  for (const close of [...closers]) {
    try {
      close();
    } catch {
      // A connection that fails to close is dropped all the same.
    }
  }
  closers.clear();
}

/** The phones set aside by `switchTestPhone`, by name, and the name of the one in use. */
const phonesAside = new Map<string, TestState>();
let phoneInUse = 'first';

/** New temporary folder (empty store, no database file, empty folders), default answers. */
export function resetTestPlatform(): void {
  closeDatabases();
  if (state) removeRoot(state.root);
  for (const aside of phonesAside.values()) removeRoot(aside.root);
  phonesAside.clear();
  phoneInUse = 'first';
  inForeground = true;
  state = freshState();
}

/**
 * Makes another phone of the test the current one: its own folder (store, database files) and
 * answers, new on first use, with the server root of the phone it replaces. The phone left is set
 * aside with its databases closed, as an app that stopped; switching back finds it as it was.
 * Storage objects hold the connection they opened: make new ones after a switch.
 */
export function switchTestPhone(name: string): void {
  if (name === phoneInUse) return;
  closeDatabases();
  const current = testState();
  phonesAside.set(phoneInUse, current);
  state = phonesAside.get(name) ?? { ...freshState(), serverRoot: current.serverRoot };
  phonesAside.delete(name);
  phoneInUse = name;
}

/** The temporary folder of the current test. */
export function testRoot(): string {
  return testState().root;
}

/** Where the Node adapter keeps the database of this name (a real SQLite file). */
export function databasePath(name = 'vlm.db'): string {
  return join(testState().root, 'databases', name);
}

/** Which platform branch the app takes ("android" by default). */
export function setTestOs(os: OsKind): void {
  testState().os = os;
}

export function setDeviceInfo(info: Partial<Omit<DeviceInfo, 'os'>>): void {
  Object.assign(testState().device, info);
}

/** Answers of the permission dialog by permission name; a permission not listed is "granted". */
export function setPermissionAnswers(answers: Record<string, string>): void {
  testState().permissionAnswers = { ...answers };
}

/** Every permission request made since the reset, each as the list of names asked for. */
export function permissionRequests(): string[][] {
  return testState().permissionRequests.map((r) => [...r]);
}

/** What the network-state query gives next; an Error makes the query fail with it. */
const connectedListeners = new Set<() => void>();

/** What the Node network adapter calls back when a test connects the phone again. */
export function onTestConnected(listener: () => void): () => void {
  connectedListeners.add(listener);
  return () => connectedListeners.delete(listener);
}

export function setNetworkState(network: NetworkState | Error): void {
  const before = testState().network;
  testState().network = network;
  const connected = (state: NetworkState | Error) => !(state instanceof Error) && state.isConnected === true;
  if (connected(network) && !connected(before)) for (const listener of [...connectedListeners]) listener();
}

const foregroundListeners = new Set<(foreground: boolean) => void>();
let inForeground = true;

/** The Node adapter of the app's foreground state: in the foreground unless a test says otherwise. */
export const testForeground = {
  isForeground: () => inForeground,
  onChange(listener: (foreground: boolean) => void): () => void {
    foregroundListeners.add(listener);
    return () => foregroundListeners.delete(listener);
  },
};

/** Puts the app in or out of the foreground, as a person leaving it for another app and coming back. */
export function setAppForeground(foreground: boolean): void {
  if (foreground === inForeground) return;
  inForeground = foreground;
  for (const listener of [...foregroundListeners]) listener(foreground);
}

/** How many times the app asked to be restarted since the reset. */
export function restartCount(): number {
  return testState().restarts;
}

/**
 * What the preference store held at the moment of each restart, read there and then: a removal
 * issued but not finished when the app restarts would be lost on a phone, and shows here.
 */
export function storeAtRestarts(): Array<Record<string, string>> {
  return testState().storeAtRestarts.map((values) => ({ ...values }));
}

/** The debug log's lines since the reset, each the logged parts joined by spaces. */
export function debugLines(): string[] {
  return [...testState().debugLines];
}

/** Addresses given to `openUrl` since the reset. */
export function openedUrls(): string[] {
  return [...testState().openedUrls];
}

/** Drafts handed to the mail composer since the reset, oldest first. */
export function composedMails(): MailDraft[] {
  return testState().composedMails.map((mail) => ({ ...mail, recipients: [...mail.recipients] }));
}

/** What the mail composer reports after each draft (null: nothing, the default). */
export function setMailReport(report: MailReport | null): void {
  testState().mailReport = report;
}

/** The list the Node back-action adapter keeps its handlers in. */
export function backHandlers(): Array<() => boolean> {
  return subscribedBackHandlers;
}

/** Presses the phone's back button: gives whether a handler of the app's dealt with it. */
export function pressBack(): boolean {
  for (let i = subscribedBackHandlers.length - 1; i >= 0; i -= 1) {
    if (subscribedBackHandlers[i]()) return true;
  }
  return false;
}

/** The server root that `settings.serverRoot` gives (a test server on loopback, say). */
export function setServerRoot(url: string): void {
  testState().serverRoot = withTrailingSlash(url);
}
