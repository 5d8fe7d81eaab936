/*
 * Runs the quick-response editor model on a real `SettingsService` and `ApiService` against a test
 * server started once for the suite, so that a save is judged by what the server holds afterwards.
 * `settingsOf` makes a new user and a service signed in as that user; `editor` starts a model on
 * the service, with scripted answers for the prompt and an array that collects the notices. The
 * last test points the service at an address where its requests fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, at, list, startTestServer, type TestServer } from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from '../services/api_service';
import { SettingsService } from '../services/settings_service';
import { QuickResponsesEditorModel } from './quick_responses_editor_model';

describe('QuickResponsesEditorModel against the reference server', () => {
  let server: TestServer;
  // Gives each call of `settingsOf` a user name of its own, because the tests share one server and
  // its accounts.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  /** A fresh user's settings, with `stored` as the server's list when given. */
  async function settingsOf(stored?: string[]) {
    const admin = await server.signIn('admin', ADMIN_PASSWORD);
    const username = `qrm${++n}`;
    await server.api('POST', 'admin/users', {
      token: admin,
      body: { username, email: `${username}@example.com`, password: 'pw-1234', role: 'user' },
    });
    const token = await server.signIn(username, 'pw-1234');
    if (stored) {
      await server.api('POST', 'user_preferences', {
        token,
        body: { key: 'ai_quick_responses', value: JSON.stringify(stored) },
      });
    }
    const api = new ApiService({
      baseUrl: `${server.url}api/`,
      store: new MemorySecureStore({ sylde_auth: token }),
      timeoutMs: 3000,
      unauthorizedHook: () => undefined,
    });
    // Reads the preference from the server and not through the service, so the result is the
    // stored JSON text and not the service's local copy.
    const storedList = async () =>
      at(
        list((await server.api('GET', 'user_preferences', { token })).data).find(
          (p) => at(p, 'key') === 'ai_quick_responses',
        ),
        'value',
      );
    return { settings: new SettingsService(api), storedList };
  }

  function editor(settings: SettingsService, answers: (string | undefined)[] = []) {
    const notices: string[] = [];
    const vm = new QuickResponsesEditorModel(settings, {
      // `shift` hands out the answers in order, then undefined, which the model takes as a
      // cancelled prompt.
      ask: () => Promise.resolve(answers.shift()),
      notify: (t) => notices.push(t),
    });
    vm.start();
    return { vm, notices };
  }

  it('takes the loaded list once, keeps the user’s edit over a later load, and saves it', async () => {
    const { settings, storedList } = await settingsOf(['x', 'y']);
    const { vm, notices } = editor(settings, ['z', 'x', '']);
    expect(vm.getSnapshot()).toMatchObject({ items: ['go', 'status', 'continue'], synced: false });
    await settings.load();
    expect(vm.getSnapshot()).toMatchObject({ items: ['x', 'y'], synced: true, dirty: false });

    // From x, y: z is appended, the second x and the empty text are refused, and removing index 0
    // leaves y, z.
    await vm.addItem();
    await vm.addItem(); // already listed
    await vm.addItem(); // empty
    vm.removeItem(0);
    expect(vm.getSnapshot()).toMatchObject({ items: ['y', 'z'], dirty: true });
    // The server still holds x, y here, so a model that followed this load would lose the edit.
    await settings.load();
    expect(vm.getSnapshot().items).toEqual(['y', 'z']);

    await vm.save();
    expect(vm.getSnapshot().dirty).toBe(false);
    expect(notices).toEqual(['Quick responses saved']);
    expect(await storedList()).toBe('["y","z"]');
  });

  it('after the editor closed, a finished save still lands on the server but shows nothing', async () => {
    const { settings, storedList } = await settingsOf(['a', 'b']);
    await settings.load();
    const { vm, notices } = editor(settings, ['late']);
    vm.removeItem(1);
    // `save` reads its list before its first await, so `a` alone is already being sent when
    // `dispose` runs. Both calls resume after it and stop at their `isDisposed` checks.
    const saving = vm.save();
    const asking = vm.addItem();
    vm.dispose();
    await Promise.all([saving, asking]);
    expect(notices).toEqual([]);
    expect(vm.getSnapshot().items).toEqual(['a']);
    expect(await storedList()).toBe('["a"]');

    // A closed editor no longer follows the service.
    await settings.setAiQuickResponses(['q']);
    expect(vm.getSnapshot().items).toEqual(['a']);
  });

  it('a reset that reaches no server keeps the defaults on screen, still to be saved', async () => {
    const api = new ApiService({
      baseUrl: 'http://127.0.0.1:1/api/',
      store: new MemorySecureStore({ sylde_auth: 't' }),
      timeoutMs: 3000,
      unauthorizedHook: () => undefined,
    });
    const { vm, notices } = editor(new SettingsService(api));
    vm.removeItem(0);
    await vm.reset();
    expect(vm.getSnapshot()).toMatchObject({ items: ['go', 'status', 'continue'], dirty: true });
    expect(notices).toEqual(['Failed to save quick responses']);
  });
});
