// The reference server as the benchmarks run it: a fresh data folder, the given build, real time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_VERSION, startServer, type RunningServer } from '../server/app';

export interface BenchServer {
  server: RunningServer;
  dataDir: string;
  /** POSTs `body` to `api/{path}`, as `token` when given. */
  readonly api: (
    path: string,
    body: unknown,
    token?: string,
  ) => Promise<{ status: number; data: { token?: string } }>;
  /** The administrator's token. */
  admin: string;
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
  const api = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(new URL(`api/${path}`, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, data: (await res.json()) as { token?: string } };
  };
  const signedIn = await api('user_actions/auth', { username: 'admin', password: adminPassword });
  return { server, dataDir: dir, api, admin: signedIn.data.token! };
}
