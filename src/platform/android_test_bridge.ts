/**
 * For tests: the Android shell's native half, replaced at the Capacitor bridge. The real
 * bridge script shipped with @capacitor/android runs in the page; only `androidBridge` (the
 * WebView's message port) and the plugins behind it are ours, since the keystore and the
 * biometric sensor cannot run here. Install it before anything imports @capacitor/core.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export type NativeMethod = (options: Record<string, unknown>) => unknown;
export type NativePlugins = Record<string, Record<string, NativeMethod>>;

/** A rejection from the native side, with the plugin's error code. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

export interface FakeAndroidBridge {
  /** Every plugin call that crossed the bridge, oldest first. */
  readonly calls: NativeCall[];
  callsTo(pluginId: string, methodName?: string): NativeCall[];
  /** Fires a plugin event (the back button, the keyboard) at the page's listeners. */
  emit(pluginId: string, eventName: string, data?: unknown): void;
  listenerCount(pluginId: string, eventName: string): number;
}

interface BridgeMessage extends NativeCall {
  readonly callbackId: string;
}

interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save?: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
}

interface BridgeGlobal {
  androidBridge?: { postMessage(json: string): void };
  Capacitor?: {
    PluginHeaders?: unknown[];
    fromNative?: (r: NativeResult) => void;
  };
}

// As the shell exports them: listener calls carry no return type, so they travel as callbacks.
const LISTENER_METHODS = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
];

export function installFakeAndroidBridge(plugins: NativePlugins): FakeAndroidBridge {
  const g = globalThis as unknown as BridgeGlobal;
  const calls: NativeCall[] = [];
  const listeners = new Map<string, Set<string>>();
  const eventKey = (p: string, e: string) => `${p}\u0000${e}`;

  const reply = (r: NativeResult) => g.Capacitor?.fromNative?.(r);

  const handle = async (m: BridgeMessage) => {
    const { callbackId, pluginId, methodName, options } = m;
    calls.push({ pluginId, methodName, options });
    if (methodName === 'addListener') {
      const key = eventKey(pluginId, String(options.eventName));
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)?.add(callbackId);
      return;
    }
    if (methodName === 'removeListener') {
      listeners
        .get(eventKey(pluginId, String(options.eventName)))
        ?.delete(String(options.callbackId));
      return;
    }
    const impl = plugins[pluginId]?.[methodName];
    try {
      if (!impl)
        throw new NativeError(`${pluginId}.${methodName} is not implemented`, 'UNIMPLEMENTED');
      const data = (await impl(options)) ?? {};
      reply({ callbackId, pluginId, methodName, success: true, data });
    } catch (e) {
      const error =
        e instanceof NativeError ? { message: e.message, code: e.code } : { message: String(e) };
      reply({ callbackId, pluginId, methodName, success: false, error });
    }
  };

  g.androidBridge = {
    // The WebView answers asynchronously, never inside the call.
    postMessage: (json) => void Promise.resolve(JSON.parse(json) as BridgeMessage).then(handle),
  };
  g.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        ...LISTENER_METHODS,
      ],
    })),
  };
  const require = createRequire(import.meta.url);
  const script = readFileSync(
    require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
  // The shell injects this script into every page before the app's own code.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const runBridge = new Function(script) as () => void;
  runBridge();

  return {
    calls,
    callsTo: (pluginId, methodName) =>
      calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName)),
    emit(pluginId, eventName, data = {}) {
      for (const callbackId of listeners.get(eventKey(pluginId, eventName)) ?? []) {
        reply({ callbackId, pluginId, methodName: 'addListener', success: true, save: true, data });
      }
    },
    listenerCount: (pluginId, eventName) => listeners.get(eventKey(pluginId, eventName))?.size ?? 0,
  };
}
