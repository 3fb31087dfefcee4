/*
 * Exercises CapacitorDevice on the web implementations of its plugins, in a real page. The tests
 * share one device and one document, and cover both what works in a browser and the native-only
 * calls, which must resolve quietly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorDevice } from './capacitor.device';

describe('CapacitorDevice in a browser', () => {
  const device = new CapacitorDevice();

  // Undoes the root size set by the text size test, even when that test fails.
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  it('is not native', () => {
    expect(device.isNative).toBe(false);
  });

  it('keeps preference texts and gives null for one never set', async () => {
    // Stored preferences can outlast a run, so a fixed key could already hold a value and break
    // the null check.
    const key = `velmoraTeamApp_test_${Math.random().toString(36).slice(2)}`;
    await expect(device.getPreference(key)).resolves.toBeNull();
    await device.setPreference(key, '1680860487000');
    await expect(device.getPreference(key)).resolves.toBe('1680860487000');
    await device.setPreference(key, 'true');
    // A new instance finds the value, so it lives outside the object.
    await expect(new CapacitorDevice().getPreference(key)).resolves.toBe('true');
  });

  it('names the device by something that stays the same between calls', async () => {
    const first = await device.getDeviceIdentity();
    expect(first.model).not.toBe('');
    expect(first.osBuild).not.toBe('');
    await expect(device.getDeviceIdentity()).resolves.toEqual(first);
  });

  it('reads the default text size, not the size the page gives its root', async () => {
    await expect(device.getTextScaleFactor()).resolves.toBe(1);
    // Measured from the root this would give 20 / 16 = 1.25; the probe's "medium" size ignores the
    // root, so the factor stays 1.
    document.documentElement.style.fontSize = '20px';
    await expect(device.getTextScaleFactor()).resolves.toBe(1);
  });

  it('refuses to open an address that is not a web address', async () => {
    await expect(device.openUrl('javascript:alert(1)')).rejects.toThrow('http and https');
  });

  it.each([true, false])('sets keep-awake %s without failing', async (awake) => {
    await expect(device.setKeepAwake(awake)).resolves.toBeUndefined();
  });

  it('leaves the native-only calls alone', async () => {
    await expect(device.setStatusBarContent('dark')).resolves.toBeUndefined();
    await expect(device.setSystemBarsVisible(false)).resolves.toBeUndefined();
    await expect(device.exitApp()).resolves.toBeUndefined();
    await expect(device.lockOrientation('portrait')).resolves.toBeUndefined();
  });
});
