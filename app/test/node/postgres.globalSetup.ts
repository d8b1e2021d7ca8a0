// The PostgreSQL run of the phone's sync tests: one throwaway cluster for the run, stopped and
// removed afterwards whatever the tests did; each loopback server gets a database of its own in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../../backend/support/pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
