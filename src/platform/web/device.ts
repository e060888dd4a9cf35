// The device in a browser, over the standard web APIs. Nothing here runs at import.

import type { Device, HapticStrength, Preferences } from '../device';

const VIBRATION_MS: Record<HapticStrength, number> = { light: 10, medium: 20, heavy: 40 };

/** Preferences in localStorage, under a prefix so they don't meet other keys of the origin. */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly prefix = 'moravel.') {}

  private get storage(): Storage {
    return window.localStorage;
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = this.storage.getItem(this.prefix + key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, value ? 'true' : 'false');
  }

  async getString(key: string): Promise<string | null> {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null || !raw.startsWith('s:')) return null;
    return raw.slice(2);
  }

  async setString(key: string, value: string): Promise<void> {
    // The "s:" tag keeps a stored string apart from a stored boolean.
    this.storage.setItem(this.prefix + key, `s:${value}`);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

export class WebDevice implements Device {
  readonly preferences: Preferences;

  constructor(options: { preferences?: Preferences; assetBase?: string } = {}) {
    this.preferences = options.preferences ?? new LocalStoragePreferences();
    this.assetBase = options.assetBase ?? '/assets/';
  }

  private readonly assetBase: string;

  async haptic(strength: HapticStrength): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(VIBRATION_MS[strength]);
    }
  }

  async playSound(assetPath: string): Promise<void> {
    const src = /^(\/|[a-z]+:)/i.test(assetPath) ? assetPath : this.assetBase + assetPath.replace(/^assets\//, '');
    const audio = new Audio(src);
    await audio.play();
  }

  async share(text: string, subject?: string): Promise<void> {
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The player closing the sheet is not a failure.
        if ((e as { name?: string }).name === 'AbortError') return;
      }
    }
    await this.copyToClipboard(text);
  }

  async copyToClipboard(text: string): Promise<void> {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Pages served over plain http have no Clipboard API.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('Copying to the clipboard is not available');
  }

  async openUrl(url: string): Promise<boolean> {
    if (url.startsWith('mailto:')) {
      window.location.href = url;
      return true;
    }
    // "noopener" would make open() answer null even on success, so cut the link by hand.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // a cross-origin page may refuse; it is open all the same
    }
    return true;
  }

  now(): Date {
    return new Date();
  }

  random(): number {
    return Math.random();
  }
}
