import type { TestProject } from 'vitest/node';
import { startFakeBackend } from './index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "http://127.0.0.1:PORT" of the fake backend that browser tests reach. */
    fakeBackendUrl: string;
  }
}

/** Global setup of the browser test project: one fake backend for the run, its URL provided to tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The test pages run on the test runner's own port and drive the control routes from there.
  const backend = await startFakeBackend({ port: 0, control: 'loopback' });
  project.provide('fakeBackendUrl', backend.url);
  return () => backend.close();
}
