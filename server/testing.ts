// Helpers for tests that run the reference server on an ephemeral port with a throw-away data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { at } from './test_json';
import { startServer, type RunningServer, type ServerOptions } from './app';

export * from './test_json';

export const ADMIN_PASSWORD = 'admin-test-password';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Calls the API; `token` goes raw into `Authorization`. */
  api(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown },
  ): Promise<{ status: number; data: unknown }>;
  signIn(username: string, password: string): Promise<string>;
  /** Closes and starts again on the same data folder. */
  restart(overrides?: Partial<ServerOptions>): Promise<TestServer>;
  /** Closes and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(
  overrides: Partial<ServerOptions> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'sylde-server-'));
  const opts: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    adminPassword: ADMIN_PASSWORD,
    simSpeed: 50,
    publishedVersion: '1.12.0',
    quiet: true,
    ...overrides,
  };
  const server = await startServer(opts);
  const api: TestServer['api'] = async (method, path, { token, body } = {}) => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.Authorization = token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${server.url}api/${path}`, {
      method,
      headers,
      ...(body !== undefined
        ? { body: typeof body === 'string' ? body : JSON.stringify(body) }
        : {}),
    });
    const text = await res.text();
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, data };
  };
  const test: TestServer = {
    ...server,
    dataDir: dir,
    api,
    async signIn(username, password) {
      const res = await api('POST', 'user_actions/auth', { body: { username, password } });
      if (res.status !== 201) throw new Error(`sign-in of ${username} answered ${res.status}`);
      const token = at(res.data, 'token');
      if (typeof token !== 'string') throw new Error(`sign-in of ${username} gave no token`);
      return token;
    },
    async restart(more = {}) {
      await server.close();
      return startTestServer({ ...overrides, ...more }, dir);
    },
    async dispose() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return test;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/**
 * `npm run server` in a child process on an ephemeral port, for tests that must keep running
 * while the server's event loop might not.
 */
export function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      SYLDE_PORT: '0',
      SYLDE_DATA_DIR: dataDir,
      SYLDE_ADMIN_PASSWORD: ADMIN_PASSWORD,
      SYLDE_SIM_SPEED: '50',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /running at (\S+)/.exec(line);
      if (m?.[1]) resolve({ url: m[1], child, exited });
    });
  });
}
