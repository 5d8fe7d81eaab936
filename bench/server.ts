// The reference server as the benchmarks run it: a fresh data folder, the given build, real time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_VERSION, startServer, type RunningServer } from '../server/app';

export interface BenchServer {
  server: RunningServer;
  dataDir: string;
  adminPassword: string;
}

export async function startBenchServer(clientDir: string, dataDir?: string): Promise<BenchServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'sylde-bench-'));
  const adminPassword = randomBytes(12).toString('hex');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    clientDir,
    adminPassword,
    simSpeed: 1,
    publishedVersion: CLIENT_VERSION,
    quiet: true,
  });
  return { server, dataDir: dir, adminPassword };
}
