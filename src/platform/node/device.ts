// The device in Node (tests and tools): preferences in memory, silent haptics and sounds,
// and a record of what was shared, copied and opened so a test can look at it.

import type { Device, HapticStrength, Preferences } from '../device';

export class MemoryPreferences implements Preferences {
  /**
   * Both kinds of value share this one map, so a key holds whatever was written last: `setString`
   * on a key replaces the boolean stored there.
   */
  private readonly values = new Map<string, boolean | string>();

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    // A key that holds a string reads as null here, the same as a key never set, so a caller falls
    // back to its default rather than receive the wrong type.
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface NodeDeviceOptions {
  preferences?: Preferences;
  now?: () => Date;
  random?: () => number;
}

export class NodeDevice implements Device {
  readonly preferences: Preferences;
  readonly haptics: HapticStrength[] = [];
  readonly sounds: string[] = [];
  readonly shared: { text: string; subject?: string }[] = [];
  readonly opened: string[] = [];
  clipboard: string | null = null;
  private readonly clock: () => Date;
  private readonly rng: () => number;

  constructor(options: NodeDeviceOptions = {}) {
    // Without options each device gets a map of its own; pass the same `Preferences` object to two
    // devices when settings have to outlive the first one.
    this.preferences = options.preferences ?? new MemoryPreferences();
    this.clock = options.now ?? (() => new Date());
    this.rng = options.random ?? Math.random;
  }

  async haptic(strength: HapticStrength): Promise<void> {
    this.haptics.push(strength);
  }

  async playSound(assetPath: string): Promise<void> {
    this.sounds.push(assetPath);
  }

  async share(text: string, subject?: string): Promise<void> {
    // The `subject` key is left out when there is none, so a deep comparison with `{ text }`
    // holds.
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }

  async copyToClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    // Nothing is opened; the address is recorded and the call reports success.
    return true;
  }

  now(): Date {
    return this.clock();
  }

  random(): number {
    return this.rng();
  }
}
