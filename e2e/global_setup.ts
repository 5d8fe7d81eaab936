/*
 * Starts one server on a fresh temporary data directory before the browser tests and hands its
 * address, admin password and directory to them; teardown closes the server and deletes the
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/app';

export const E2E_ADMIN_PASSWORD = 'e2e-admin-password';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    adminPassword: string;
    dataDir: string;
  }
}

let server: RunningServer | undefined;
let dataDir: string | undefined;

/** One reference server with the built client for the whole browser run. */
export async function setup(project: TestProject): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'sylde-e2e-'));
  // Port 0 lets the system pick a free port, so the address is known only from the started server.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir: resolve(import.meta.dirname, '..', 'dist-e2e'),
    adminPassword: E2E_ADMIN_PASSWORD,
    simSpeed: 20,
    publishedVersion: '1.12.0',
    quiet: true,
  });
  project.provide('baseUrl', server.url);
  project.provide('adminPassword', E2E_ADMIN_PASSWORD);
  project.provide('dataDir', dataDir);
}

export async function teardown(): Promise<void> {
  // Closed before its directory is removed. Both steps cope with a setup that failed halfway.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
