// Renders the whole app (Main: providers, navigation, toasts and alerts) on the Node platform
// adapters, with a real preference-store file and real SQLite in the test's temporary folder.
// Timers are fake so that the one-second splash can be stepped through; file and database work
// stays real, so `settle` lets real time pass for it.
import { getDrawerStatusFromState } from '@react-navigation/drawer';
import type { NavigationState, PartialState } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { navigationRef } from '../../../src/shell/App';
import Main from '../../../src/shell/Main';
import type { NavigationHandle, RouteName, ScreenProps } from '../../../src/navigation/navigationTypes';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import { SPLASH_MS } from '../../../src/screens/start/InitialScreen';

// Taken before any test fakes the timers (and with them Date).
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

type AnyState = NavigationState | PartialState<NavigationState>;

/** A fresh temporary folder, fake timers, and the given values in the preference store. */
export async function prepare(stored: Record<string, string> = {}): Promise<void> {
  resetTestPlatform();
  for (const [key, value] of Object.entries(stored)) await keyValueStore.setItem(key, value);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets real time pass (store file, SQLite) while React applies what came of it. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, ms));
  });
}

/**
 * Retries `check` in real time until it passes (RNTL's waitFor counts fake time when timers are
 * fake, which gives up before real file and database work is done). Each failed try builds its
 * message, so `check` should compare plain values: a test instance in it is printed tree and all,
 * hundreds of milliseconds a try on a loaded machine, which hold up the very work being waited for.
 */
export async function eventually(check: () => void, timeoutMs = 15_000): Promise<void> {
  const started = realNow();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (realNow() - started > timeoutMs) throw error;
    }
    await settle(10);
  }
}

export function renderApp(): RenderResult {
  return render(<Main />);
}

function drawerState(): AnyState | undefined {
  return navigationRef.getRootState()?.routes[0]?.state;
}

function innerStackState(): AnyState | undefined {
  return drawerState()?.routes[0]?.state;
}

/** The inner stack as route names, bottom first. */
export function innerStack(): string[] {
  return innerStackState()?.routes.map((route) => route.name) ?? [];
}

/** The inner stack's routes with their keys and params, to tell instances apart. */
export function innerRoutes(): Array<{ name: string; key?: string; params?: object }> {
  return (innerStackState()?.routes ?? []).map(({ name, key, params }) => ({ name, key, params }));
}

export function drawerStatus(): 'open' | 'closed' {
  const state = navigationRef.getRootState()?.routes[0]?.state as NavigationState;
  return getDrawerStatusFromState(state as Parameters<typeof getDrawerStatusFromState>[0]);
}

export function drawerKey(): string {
  const key = drawerState()?.key;
  if (!key) throw new Error('the drawer has no state yet');
  return key;
}

/** Steps past the splash and waits until it has replaced itself with `expected`'s route. */
export async function passSplash(expected: readonly RouteName[]): Promise<void> {
  await settle();
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_MS);
  });
  await eventually(() => expect(innerStack()).toEqual(expected));
}

/** The handle given to the topmost rendered instance of a screen class. */
export function handleOf(view: RenderResult, screen: ComponentType<ScreenProps>): NavigationHandle {
  const instances = view.UNSAFE_getAllByType(screen);
  return (instances[instances.length - 1].props as { navigation: NavigationHandle }).navigation;
}
