import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../server/testing';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory_storage';
import { ScriptedBiometrics } from '../platform/biometrics';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { BiometricService } from '../services/biometric_service';
import { BIOMETRIC_LOGIN_FAILED, LoginModel } from './login_screen_model';

let server: TestServer;
let adminToken: string;
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
  adminToken = await server.signIn('admin', ADMIN_PASSWORD);
});
afterAll(async () => {
  await server.dispose();
});

async function newUser(password: string): Promise<string> {
  const username = `login_model_${++serial}`;
  const res = await server.api('POST', 'admin/users', {
    token: adminToken,
    body: { username, email: `${username}@example.org`, password, role: 'user' },
  });
  expect(res.status).toBe(201);
  return username;
}

async function changePassword(username: string, password: string) {
  const res = await server.api('PUT', `admin/users/${username}`, {
    token: adminToken,
    body: { password },
  });
  expect(res.status).toBe(200);
}

/** One device: its stores survive from one visit of the login screen to the next. */
function device(baseUrl = `${server.url}api/`) {
  const secure = new MemorySecureStore();
  const sensor = new ScriptedBiometrics();
  const api = new ApiService({ baseUrl, store: secure, unauthorizedHook: () => undefined });
  const biometric = new BiometricService(sensor, secure);
  const auth = new AuthService(api, new MemoryPreferenceStore(), secure, biometric);
  return { secure, sensor, biometric, auth };
}

/** A visit of the login screen; `answers` are the user's replies to the enrolment offer. */
function visit(d: ReturnType<typeof device>, answers: boolean[] = []) {
  const offers: number[] = [];
  let signedIn = 0;
  const vm = new LoginModel({
    auth: d.auth,
    biometric: d.biometric,
    confirmEnrollment: async () => {
      offers.push(1);
      return answers.shift() ?? false;
    },
    signedIn: async () => void signedIn++,
    shown: () => true,
  });
  return {
    vm,
    offers,
    signedIn: () => signedIn,
    async started() {
      vm.start();
      await vm.biometricCheck;
    },
  };
}

async function passwordLogin(v: ReturnType<typeof visit>, username: string, password: string) {
  v.vm.setUsername(username);
  v.vm.setPassword(password);
  await v.vm.login();
}

describe('LoginModel and a biometric enrolment whose password changed on the server', () => {
  it.each([
    ['Enable replaces the stale password', true, 'new pw 1'],
    ['Not Now forgets the stale enrolment', false, undefined],
  ])('%s', async (_name, answer, storedAfter) => {
    const username = await newUser('old pw 1');
    const d = device();
    const first = visit(d, [true]);
    await first.started();
    await passwordLogin(first, username, 'old pw 1');
    expect(await d.biometric.isEnabled()).toBe(true);
    await changePassword(username, 'new pw 1');

    const second = visit(d, [answer]);
    const promptsBefore = d.sensor.prompts.length;
    await second.started();
    expect(d.sensor.prompts.length).toBe(promptsBefore + 1);
    expect(second.vm.getSnapshot().alert).toBe(BIOMETRIC_LOGIN_FAILED);
    await passwordLogin(second, username, 'new pw 1');
    expect(second.offers).toHaveLength(1);
    expect(second.signedIn()).toBe(1);
    expect((await d.biometric.authenticate())?.password).toBe(storedAfter);

    // After "Not Now" the next visit shows no prompt that could only fail.
    const third = visit(d);
    const before = d.sensor.prompts.length;
    await third.started();
    expect(d.sensor.prompts.length - before).toBe(answer ? 1 : 0);
  });

  it('a biometric sign-in that got no answer does not count the password as stale', async () => {
    const username = await newUser('pw one 1');
    const d = device();
    await d.biometric.enroll(username, 'pw one 1');
    const away = device('http://127.0.0.1:1/api/');
    const offline = visit({ ...d, auth: away.auth });
    await offline.started();
    expect(offline.vm.getSnapshot().alert).toBe(BIOMETRIC_LOGIN_FAILED);
    // Back online, a password sign-in offers nothing: the enrolment is still good.
    const online = visit(d);
    d.sensor.script = { ...d.sensor.script, outcome: 'cancel' };
    await online.started();
    await passwordLogin(online, username, 'pw one 1');
    expect(online.offers).toHaveLength(0);
    expect(online.signedIn()).toBe(1);
  });

  it('a store that fails during enrolment still lets the user in, not a spinner', async () => {
    const username = await newUser('pw two 2');
    const d = device();
    d.biometric.enroll = () => Promise.reject(new Error('store broken'));
    const v = visit(d, [true]);
    await v.started();
    await passwordLogin(v, username, 'pw two 2');
    expect(v.signedIn()).toBe(1);
  });

  it('a wrong password shows the message and stops the spinner', async () => {
    const username = await newUser('pw three 3');
    const v = visit(device());
    await v.started();
    await passwordLogin(v, username, 'nope');
    expect(v.vm.getSnapshot()).toMatchObject({
      loading: false,
      alert: 'Incorrect username or password',
    });
    expect(v.signedIn()).toBe(0);
  });
});

describe('LoginModel start-up check', () => {
  it('waits for the first paint, then signs in by the check; a page gone by then asks nothing', async () => {
    for (const gone of [false, true]) {
      const d = device();
      const username = await newUser('pw start 1');
      await d.biometric.enroll(username, 'pw start 1');
      let paint!: () => void;
      let shown = true;
      let signedIn = 0;
      const vm = new LoginModel({
        auth: d.auth,
        biometric: d.biometric,
        confirmEnrollment: async () => false,
        signedIn: async () => void signedIn++,
        shown: () => shown,
        whenPainted: (run) => (paint = run),
      });
      vm.start();
      await new Promise((r) => setTimeout(r, 0));
      expect(d.sensor.prompts.length).toBe(0);
      expect(vm.getSnapshot().biometricEnabled).toBe(false);
      if (gone) shown = false;
      paint();
      await vm.biometricCheck;
      expect(d.sensor.prompts.length, `gone: ${gone}`).toBe(gone ? 0 : 1);
      expect(signedIn, `gone: ${gone}`).toBe(gone ? 0 : 1);
      vm.dispose();
    }
  });
});
