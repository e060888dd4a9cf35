// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferences, WebDevice } from './device';

// The tests share one jsdom window, so a stubbed navigator or a stored preference would otherwise
// carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the web device', () => {
  it('keeps preferences in localStorage across starts, booleans and strings apart', async () => {
    await new LocalStoragePreferences().setBool('first_launch', false);
    // The text 'true' is the hard case: it is stored as "s:true", so getBool matches neither
    // boolean and answers null.
    await new LocalStoragePreferences().setString('cloud_session', 'true');
    const later = new LocalStoragePreferences();
    expect(await later.getBool('first_launch')).toBe(false);
    expect(await later.getString('cloud_session')).toBe('true');
    expect(await later.getBool('cloud_session')).toBeNull();
    // The raw value here is "false" without the "s:" tag, so getString answers null.
    expect(await later.getString('first_launch')).toBeNull();
    await later.remove('first_launch');
    expect(await later.getBool('first_launch')).toBeNull();
  });

  it('copies the text when there is no share sheet', async () => {
    const writeText = vi.fn(async () => {});
    // This replaces the whole navigator, so share is missing and the text goes to the clipboard
    // without its subject.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await new WebDevice().share('Join & Enter Room: ABC123', 'Moravel');
    expect(writeText).toHaveBeenCalledWith('Join & Enter Room: ABC123');
  });

  it('opens the share sheet when there is one, and a closed sheet is no failure', async () => {
    const share = vi.fn(async () => {
      // Only the name matters: AbortError ends share() quietly, while another error would fall
      // through to copying.
      throw Object.assign(new Error('closed'), { name: 'AbortError' });
    });
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { share, clipboard: { writeText } });
    await new WebDevice().share('text', 'subject');
    expect(share).toHaveBeenCalledWith({ text: 'text', title: 'subject' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('taps harder for stronger haptics and stays silent without vibration', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    const device = new WebDevice();
    for (const s of ['light', 'medium', 'heavy'] as const) await device.haptic(s);
    // The first argument is the duration in milliseconds, here 10, 20 and 40 in loop order.
    const [light, medium, heavy] = vibrate.mock.calls.map((c) => (c as unknown[])[0] as number);
    expect(light).toBeLessThan(medium);
    expect(medium).toBeLessThan(heavy);
    // haptic() looks up navigator on each call, so the existing device sees this change.
    vi.stubGlobal('navigator', {});
    await expect(device.haptic('heavy')).resolves.toBeUndefined();
  });

  it('reports a blocked window as not opened', async () => {
    // window.open answers null when the browser blocks the popup.
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await new WebDevice().openUrl('https://example.com')).toBe(false);
  });
});
