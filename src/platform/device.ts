// The device port: haptics, packaged sounds, share sheet, clipboard, links, key-value
// preferences, the wall clock and the random source.

export type HapticStrength = 'light' | 'medium' | 'heavy';

/** Device-local key-value store; survives restarts, never synchronised. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Device {
  /** A haptic tap; silent where the device has none. */
  haptic(strength: HapticStrength): Promise<void>;
  /** Plays a packaged sound, e.g. "sfx/hit_sfx.wav" (under /assets/); rejects when it cannot play. */
  playSound(assetPath: string): Promise<void>;
  /** Opens the share sheet; where there is none, copies the text to the clipboard instead. */
  share(text: string, subject?: string): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  /** Opens a web page, a store page or a "mailto:" composer; false when it could not be opened. */
  openUrl(url: string): Promise<boolean>;
  readonly preferences: Preferences;
  /** The wall clock. */
  now(): Date;
  /** A number in [0, 1). */
  random(): number;
}
