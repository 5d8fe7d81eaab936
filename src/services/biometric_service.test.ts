import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/memory_storage';
import { ScriptedBiometrics, type BiometricScript } from '../platform/biometrics';
import { BiometricService } from './biometric_service';

function make(
  script: Partial<BiometricScript> = {},
  stored: Record<string, string | boolean> = {},
) {
  const device = new ScriptedBiometrics(script);
  const store = new MemorySecureStore(stored);
  return { device, store, service: new BiometricService(device, store) };
}

const ENROLLED = { biometric_enabled: true, biometric_username: 'ann', biometric_password: ' pw ' };

describe('isAvailable', () => {
  it.each<[string, Partial<BiometricScript>, boolean]>([
    ['sensor with a fingerprint enrolled', {}, true],
    ['sensor without any fingerprint enrolled', { enrolled: [] }, false],
    ['no sensor', { available: false }, false],
    ['a platform error', { platformError: true }, false],
  ])('%s', async (_name, script, expected) => {
    expect(await make(script).service.isAvailable()).toBe(expected);
  });
});

describe('enrolment', () => {
  it('enroll makes it enabled with the name, and keeps the values in the secure store', async () => {
    const { service, store } = make();
    expect(await service.isEnabled()).toBe(false);
    expect(await service.storedUsername()).toBeUndefined();
    await service.enroll('ann', 'secret');
    expect(await service.isEnabled()).toBe(true);
    expect(await service.storedUsername()).toBe('ann');
    expect(Object.fromEntries(store.values)).toEqual({
      biometric_enabled: true,
      biometric_username: 'ann',
      biometric_password: 'secret',
    });
  });

  it('without a stored password: not enabled, the name still given, and no prompt', async () => {
    const { service, device } = make({}, { biometric_enabled: true, biometric_username: 'ann' });
    expect(await service.isEnabled()).toBe(false);
    expect(await service.storedUsername()).toBe('ann');
    expect(await service.authenticate()).toBeUndefined();
    expect(device.prompts).toEqual([]);
  });

  it('gives no name while the enabled flag is missing', async () => {
    const { service } = make({}, { biometric_username: 'ann', biometric_password: 'x' });
    expect(await service.storedUsername()).toBeUndefined();
    expect(await service.isEnabled()).toBe(false);
  });
});

describe('authenticate', () => {
  it('a passed prompt hands back the stored credentials unchanged', async () => {
    const { service, device } = make({}, ENROLLED);
    expect(await service.authenticate()).toEqual({ username: 'ann', password: ' pw ' });
    expect(device.prompts).toEqual([
      {
        reason: 'Log in to Sylde',
        options: {
          useErrorDialogs: true,
          stickyAuth: true,
          sensitiveTransaction: true,
          biometricOnly: false,
        },
      },
    ]);
  });

  it.each<BiometricScript['outcome']>(['cancel', 'fail', 'error'])(
    'a prompt that ends with %s gives nothing',
    async (outcome) => {
      const { service, device } = make({ outcome }, ENROLLED);
      expect(await service.authenticate()).toBeUndefined();
      expect(device.prompts).toHaveLength(1);
    },
  );
});

describe('backup and restore', () => {
  it('a backup of a full enrolment recreates it after the values were removed', async () => {
    const { service, store } = make({}, ENROLLED);
    const backup = await service.backup();
    store.values.clear();
    await service.restore(backup);
    expect(Object.fromEntries(store.values)).toEqual(ENROLLED);
  });

  it.each<[string, Record<string, string | boolean>]>([
    ['nothing enrolled', {}],
    ['no password', { biometric_enabled: true, biometric_username: 'ann' }],
    ['flag missing', { biometric_username: 'ann', biometric_password: 'x' }],
  ])('a backup with %s restores nothing', async (_name, stored) => {
    const { service, store } = make({}, stored);
    const backup = await service.backup();
    store.values.clear();
    await service.restore(backup);
    expect(store.values.size).toBe(0);
  });
});
