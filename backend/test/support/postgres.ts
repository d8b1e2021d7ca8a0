// Global set-up of the PostgreSQL run of the server tests: one throwaway cluster for the whole run,
// stopped and removed afterwards whatever the tests did. Each test server gets a database of its own in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../support/pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
