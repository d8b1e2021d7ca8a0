// Web: the page's own splash is up before any script runs, so the app's code need not run in one
// go. It runs in a few tasks, the largest libraries first, and the browser gets a turn between
// them (to draw, to take a tap), where one task of some 70 ms (four times that on a slow phone)
// held it before. The first drawing is a transition, which React splits into slices of a few ms.
// The service worker's registration waits for the start-up to be over (see webShell).
import { startTransition } from 'react';

// What `import 'expo'` runs first: the web's polyfills and the loader of split files, which every
// `import()` below relies on.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a required file is not type-checked, and this one's sources (not declarations) fail the app's settings
require('expo/src/Expo.fx');

/** A turn for the browser: a message to ourselves comes after whatever is waiting to be done. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function start(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  await import('react-native');
  await nextTask();
  await import('@react-navigation/native');
  await nextTask();
  const { registerRootComponent } = await import('expo');
  await nextTask();
  await import('@react-navigation/native-stack');
  await nextTask();
  await import('@react-navigation/drawer');
  await nextTask();
  await import('react-native-paper/lib/module/core/PaperProvider');
  await nextTask();
  // The start-up screen's own: it opens the database as it is made.
  await import('../screens/start/InitialScreen');
  await nextTask();
  // Importing Main forces the light colour scheme, before the root component is registered.
  const { default: Main } = await import('./Main');
  await nextTask();
  const { webShell } = await import('../platform/webShell/webShell');
  startTransition(() => registerRootComponent(Main));
  webShell.keepForOffline();
}

export function startApp(): void {
  // A file of the start that could not be fetched leaves the page's splash up; the console says why.
  start().catch((error: unknown) => console.error('The app could not start', error));
}
