// @vitest-environment jsdom
import '../ui/dom_test_shims';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from '../services/api_service';
import { SettingsService } from '../services/settings_service';
import { DialogHost, clearDialogs, clearNotices, currentNotice } from '../ui';
import { QuickResponsesEditor } from './quick_responses_editor';

/**
 * Builds a real SettingsService over a real ApiService, with the token held in an in-memory store
 * under sylde_auth. Tests call load() themselves, so one can also open the editor before the
 * server's list has arrived.
 */
function settingsAt(baseUrl: string, token: string): SettingsService {
  const api = new ApiService({
    baseUrl,
    store: new MemorySecureStore({ sylde_auth: token }),
    timeoutMs: 3000,
    unauthorizedHook: () => undefined,
  });
  return new SettingsService(api);
}

/** Shows the editor over `settings`, the one the registry hands out. */
function open(settings: SettingsService) {
  // The spy has to be in place before render, because the editor looks up its service while it
  // first renders. restoreAllMocks in afterEach puts the real getter back.
  vi.spyOn(SettingsService, 'instance', 'get').mockReturnValue(settings);
  // DialogHost is mounted beside the editor so that the Add dialog has somewhere to appear.
  render(
    <>
      <QuickResponsesEditor />
      <DialogHost />
    </>,
  );
}

/**
 * Reads the chips through the labels of their remove buttons, in DOM order: "Remove hi" gives
 * "hi". The queryAll form returns an empty array when no chip is left, where getAll would throw.
 */
const chipTexts = () =>
  within(screen.getByRole('group', { name: 'Quick Responses' }))
    .queryAllByRole('button', { name: /^Remove / })
    .map((b) => b.getAttribute('aria-label')?.slice('Remove '.length));

/**
 * Save is rendered only while the editor has unsaved changes, so the tests use this as their view
 * of the dirty state.
 */
const saveShown = () => screen.queryByRole('button', { name: 'Save' }) !== null;
const noticeText = () => currentNotice()?.text;

/**
 * Goes through the whole Add dialog once. It must start with no dialog open, because the editor's
 * button and the dialog's confirm button are both named Add and the first lookup expects a single
 * match.
 */
async function addViaDialog(
  user: ReturnType<typeof userEvent.setup>,
  text: string,
  how: 'button' | 'enter',
) {
  await user.click(screen.getByRole('button', { name: 'Add' }));
  const dialog = await screen.findByRole('dialog', { name: 'Add Quick Response' });
  const field = within(dialog).getByPlaceholderText('e.g. go, status, /cpd');
  // The focus check also guards the Enter path, since user.keyboard types into whatever element
  // has focus.
  expect(document.activeElement).toBe(field);
  // An empty text skips typing, so the dialog is confirmed with its field untouched.
  if (text !== '') await user.type(field, text);
  if (how === 'enter') await user.keyboard('{Enter}');
  else await user.click(within(dialog).getByRole('button', { name: 'Add' }));
  // Waiting for the dialog to go lets the next call find just one Add button again.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

afterEach(() => {
  // Dialogs and notices live outside the rendered tree, so unmounting alone would leave them for
  // the next test, where an old notice could satisfy a noticeText() check. Clearing them can
  // re-render mounted components, hence act, and hence the step before cleanup.
  act(() => {
    clearDialogs();
    clearNotices();
  });
  cleanup();
  vi.restoreAllMocks();
});

const ADMIN_PASSWORD = 'editor-admin-password';

/**
 * The reference server in a process of its own: loaded into this DOM test, its start-up file
 * reads would be rewritten as browser asset URLs.
 */
async function startServerProcess(): Promise<{ url: string; stop(): void }> {
  // A new data directory for each run means the server starts without users from earlier runs, so
  // the generated names cannot clash.
  const dataDir = mkdtempSync(join(tmpdir(), 'sylde-editor-'));
  const root = resolve(import.meta.dirname, '..', '..');
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        SYLDE_PORT: '0',
        SYLDE_DATA_DIR: dataDir,
        SYLDE_ADMIN_PASSWORD: ADMIN_PASSWORD,
        SYLDE_SIM_SPEED: '50',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The port is passed as 0, so the address is learned from what the child prints. The promise
  // settles on that output or on an early exit, whichever comes first.
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      // Output is accumulated because a pipe may split the awaited phrase over several chunks.
      out += c.toString('utf8');
      const m = /running at (\S+)/.exec(out);
      if (m?.[1]) ok(m[1]);
    });
    // This makes a failed start-up reject at once. After the URL has been found, the exit caused
    // by stop() has no effect here, as a promise settles only once.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    stop() {
      child.kill('SIGTERM');
      // With force, a directory that is already gone is not an error.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type ApiAnswer = { status: number; data: unknown };

describe('QuickResponsesEditor against the reference server', () => {
  let server: { url: string; stop(): void };
  let base: string;
  let admin: string;
  // Shared by all tests of this block, so every freshUser() call gets its own account: qr1, qr2
  // and so on.
  let n = 0;

  // Talks to the server directly, bypassing the services under test. Leaving out body sends a GET,
  // anything else a POST with JSON; the token goes into the header as it is, without a scheme.
  async function call(path: string, token: string, body?: unknown): Promise<ApiAnswer> {
    const res = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty response body becomes undefined, since JSON.parse would throw on an empty string.
    return { status: res.status, data: text ? JSON.parse(text) : undefined };
  }

  async function signIn(username: string, password: string): Promise<string> {
    const res = await call('user_actions/auth', '', { username, password });
    expect(res.status).toBe(201);
    return (res.data as { token: string }).token;
  }

  // The order matters: base is built from the server's URL, and signing in needs base. The printed
  // URL has to end in a slash for the joined path to be right.
  beforeAll(async () => {
    server = await startServerProcess();
    base = `${server.url}api/`;
    admin = await signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => server.stop());

  // Creating the account takes the admin token; the returned token is the new user's own.
  async function freshUser(stored?: string[]): Promise<string> {
    const username = `qr${++n}`;
    const created = await call('admin/users', admin, {
      username,
      email: `${username}@example.com`,
      password: 'pw-1234',
      role: 'user',
    });
    expect(created.status).toBe(201);
    const token = await signIn(username, 'pw-1234');
    // An empty array is truthy, so freshUser([]) stores "[]", while freshUser() leaves the user
    // without any stored row. Tests rely on that difference.
    if (stored) {
      await call('user_preferences', token, {
        key: 'ai_quick_responses',
        value: JSON.stringify(stored),
      });
    }
    return token;
  }

  // Returns the raw stored string, not the parsed list, so tests can compare the exact JSON. It is
  // undefined when the user has no such row.
  const storedList = async (token: string) => {
    const res = await call('user_preferences', token);
    const row = (res.data as { key: string; value: string }[]).find(
      (p) => p.key === 'ai_quick_responses',
    );
    return row?.value;
  };

  it('removes a chip, offers Save, and saving writes the list and hides the buttons', async () => {
    const user = userEvent.setup();
    const token = await freshUser(['a', 'b', 'c']);
    const settings = settingsAt(base, token);
    await settings.load();
    open(settings);
    expect(chipTexts()).toEqual(['a', 'b', 'c']);
    expect(saveShown()).toBe(false);

    // Removing index 1 of a, b, c moves c to index 1, which is where focus is expected below.
    await user.click(screen.getByRole('button', { name: 'Remove b' }));
    expect(chipTexts()).toEqual(['a', 'c']);
    expect(saveShown()).toBe(true);
    expect(screen.getByRole('button', { name: 'Reset to defaults' })).toBeTruthy();
    // Focus stays in the group, on the chip that took the removed one's place.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Remove c');

    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(noticeText()).toBe('Quick responses saved'));
    expect(saveShown()).toBe(false);
    expect(await storedList(token)).toBe('["a","c"]');
  });

  it('adds trimmed new texts only, by button or Enter, and ignores cancel, blanks and repeats', async () => {
    const user = userEvent.setup();
    const settings = settingsAt(base, await freshUser(['a', 'b']));
    await settings.load();
    open(settings);

    // The spaces are trimmed to give "hi", and "B" is accepted beside "b" because the comparison
    // is case-sensitive.
    await addViaDialog(user, '  hi  ', 'button');
    await addViaDialog(user, 'B', 'enter');
    expect(chipTexts()).toEqual(['a', 'b', 'hi', 'B']);

    // Saving first makes the list clean, so a hidden Save at the end proves that none of the
    // ignored entries marked it as changed.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saveShown()).toBe(false));
    // Drops the notice of that save, so the final check sees only what the ignored entries might
    // have raised.
    act(() => clearNotices());

    for (const text of ['b', '   ', '']) await addViaDialog(user, text, 'button');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }),
    );
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByRole('dialog');
    // Text typed before Escape must be discarded as well, so "x" may not turn up as a chip.
    await user.keyboard('x{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(chipTexts()).toEqual(['a', 'b', 'hi', 'B']);
    expect(saveShown()).toBe(false);
    expect(noticeText()).toBeUndefined();
  });

  it('resets to the defaults on the server even when it held no value', async () => {
    const user = userEvent.setup();
    const token = await freshUser();
    const settings = settingsAt(base, token);
    await settings.load();
    open(settings);
    expect(chipTexts()).toEqual(['go', 'status', 'continue']);
    // Reset to defaults is offered only with unsaved changes, so one chip has to go first.
    await user.click(screen.getByRole('button', { name: 'Remove go' }));
    await user.click(screen.getByRole('button', { name: 'Reset to defaults' }));
    await waitFor(() => expect(noticeText()).toBe('Quick responses reset to defaults'));
    expect(chipTexts()).toEqual(['go', 'status', 'continue']);
    expect(saveShown()).toBe(false);
    expect(await storedList(token)).toBe('["go","status","continue"]');
  });

  it('shows only the Add chip for a stored empty list', async () => {
    const settings = settingsAt(base, await freshUser([]));
    await settings.load();
    open(settings);
    expect(chipTexts()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  it('takes the server list once when it arrives after opening, unless already edited', async () => {
    const user = userEvent.setup();
    const token = await freshUser(['x', 'y']);

    const early = settingsAt(base, token);
    open(early);
    expect(chipTexts()).toEqual(['go', 'status', 'continue']);
    // act flushes the re-render that the loaded list causes before the chips are read.
    await act(() => early.load());
    expect(chipTexts()).toEqual(['x', 'y']);
    // Only once: a later change of the service's list is not taken over.
    await act(async () => {
      // Changes the list on the server without the service knowing, so the following load() brings
      // in a value that really differs.
      await call('user_preferences', token, { key: 'ai_quick_responses', value: '["z"]' });
      await early.load();
    });
    expect(chipTexts()).toEqual(['x', 'y']);
    // Unmounts the first editor, as a second group named Quick Responses would make the lookups
    // ambiguous.
    cleanup();

    const edited = settingsAt(base, token);
    open(edited);
    // This edit is made on the defaults before loading, so go and continue must survive the
    // arrival of x and y.
    await user.click(screen.getByRole('button', { name: 'Remove status' }));
    await act(() => edited.load());
    expect(chipTexts()).toEqual(['go', 'continue']);
    expect(saveShown()).toBe(true);
  });
});

describe('QuickResponsesEditor when the server does not store the list', () => {
  let server: Server;
  let base: string;
  // Read when a POST is answered, and kept between tests, so each test sets the status it needs
  // before saving.
  let postAnswer = 500;
  let postDelayMs = 0;
  const posted: string[] = [];

  beforeAll(async () => {
    // Any GET returns the same list of a and b whatever was posted before; other requests only
    // have their body recorded and are answered with postAnswer after postDelayMs.
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        if (req.method === 'GET') {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify([{ key: 'ai_quick_responses', value: '["a","b"]' }]));
          return;
        }
        posted.push(body);
        setTimeout(() => {
          res.writeHead(postAnswer, { 'content-type': 'application/json' });
          res.end('{}');
        }, postDelayMs);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function opened() {
    const settings = settingsAt(base, 't');
    await settings.load();
    open(settings);
    return settings;
  }

  // Here 0 stands for a server that cannot be reached: the service points at port 1 and is never
  // loaded, so the editor starts from the defaults instead of a and b.
  it.each([500, 0])('a save answered %i says so and keeps Save offered', async (status) => {
    const user = userEvent.setup();
    postAnswer = status === 0 ? 500 : status;
    const settings = status === 0 ? settingsAt('http://127.0.0.1:1/api/', 't') : await opened();
    if (status === 0) open(settings);
    await user.click(screen.getAllByRole('button', { name: /^Remove / })[0]!);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(noticeText()).toBe('Failed to save quick responses'));
    expect(saveShown()).toBe(true);
    // The list is in effect on this device even so.
    expect(settings.aiQuickResponses).toEqual(chipTexts());
  });

  it('a failed reset shows the defaults and still offers Save', async () => {
    const user = userEvent.setup();
    postAnswer = 503;
    await opened();
    await user.click(screen.getByRole('button', { name: 'Remove a' }));
    await user.click(screen.getByRole('button', { name: 'Reset to defaults' }));
    await waitFor(() => expect(noticeText()).toBe('Failed to save quick responses'));
    expect(chipTexts()).toEqual(['go', 'status', 'continue']);
    expect(saveShown()).toBe(true);

    // The same editor now gets a success, showing that the list left over from the failed reset
    // can still be saved.
    postAnswer = 200;
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(noticeText()).toBe('Quick responses saved'));
    expect(saveShown()).toBe(false);
    // The list is encoded twice: once as the string value, then again inside the request body.
    expect(posted.at(-1)).toBe(
      '{"key":"ai_quick_responses","value":"[\\"go\\",\\"status\\",\\"continue\\"]"}',
    );
  });

  it('keeps an edit made while a save is on its way as unsaved', async () => {
    const user = userEvent.setup();
    postAnswer = 200;
    // The delay leaves time to remove b while the first save, which carries only b, is still
    // unanswered.
    postDelayMs = 300;
    try {
      await opened();
      await user.click(screen.getByRole('button', { name: 'Remove a' }));
      await user.click(screen.getByRole('button', { name: 'Save' }));
      await user.click(screen.getByRole('button', { name: 'Remove b' }));
      await waitFor(() => expect(noticeText()).toBe('Quick responses saved'));
      // The late success must neither bring b back nor clear the dirty state, as the list is now
      // empty while the server was sent b.
      expect(chipTexts()).toEqual([]);
      expect(saveShown()).toBe(true);
    } finally {
      // The delay is shared by the whole block, so it is reset even when an assertion fails.
      postDelayMs = 0;
    }
  });
});
