// The app's own view of the phone and browser services. Screens and storage classes depend on
// the interfaces only; each service's folder holds its interface (`nameTypes.ts`) beside a native
// adapter (`name.ts`, Expo modules), a web adapter (`name.web.ts`, browser APIs) and a Node adapter
// for tests (`name.node.ts`, real local equivalents). Metro picks the first two by platform; the
// test runners are set up to prefer `.node.ts`. This file keeps what several services share.

/** Which of the app's platform branches applies. The web target follows Android, see each use. */
export type OsKind = 'android' | 'ios' | 'web';
