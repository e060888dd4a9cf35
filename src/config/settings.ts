// Addresses and keys of the services the app talks to. Nothing is built in:
// the app reads them at start from the local cloud's /config.json, tests and
// tools set them with configureSettings(). With the defaults the model
// requests go to the local cloud's relay, which holds the model key, and the
// pictures to the local cloud's image host.

export interface Settings {
  /**
   * The local cloud's address. Relative addresses below resolve against it,
   * and only requests to it carry the player's session. Empty: the page's
   * own origin.
   */
  cloudBaseUrl: string;
  geminiApiBaseUrl: string;
  geminiApiKey: string;
  geminiTextModel: string;
  geminiImageModel: string;
  imageHostBaseUrl: string;
  imageHostApiKey: string;
  appStoreReviewUrl: string;
  playStoreUrl: string;
  supportEmail: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  /** How long one model request may take before the app gives up on it, in ms. */
  modelRequestTimeoutMs: number;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  cloudBaseUrl: '',
  geminiApiBaseUrl: '/gemini',
  geminiApiKey: '',
  geminiTextModel: 'gemini-2.0-flash',
  geminiImageModel: 'gemini-2.0-flash-exp-image-generation',
  imageHostBaseUrl: '',
  imageHostApiKey: '',
  appStoreReviewUrl: '',
  playStoreUrl: '',
  supportEmail: '',
  privacyPolicyUrl: '',
  termsUrl: '',
  modelRequestTimeoutMs: 45_000,
});

const KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

function isNumberKey(key: keyof Settings): boolean {
  return typeof DEFAULT_SETTINGS[key] === 'number';
}

/** A number setting must be a finite count of ms above zero. */
function validNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

let current: Readonly<Settings> = DEFAULT_SETTINGS;

export function getSettings(): Readonly<Settings> {
  return current;
}

/** Sets the given keys and keeps the others; unknown keys are ignored. */
export function configureSettings(partial: Partial<Settings>): Readonly<Settings> {
  const next: Settings = { ...current };
  for (const key of KEYS) {
    const value = partial[key];
    if (value === undefined) continue;
    if (isNumberKey(key)) {
      if (!validNumber(value)) throw new TypeError(`Setting "${key}" must be a number above zero`);
    } else if (typeof value !== 'string') {
      throw new TypeError(`Setting "${key}" must be a string`);
    }
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  current = Object.freeze(next);
  return current;
}

/** Back to the defaults (tests). */
export function resetSettings(): void {
  current = DEFAULT_SETTINGS;
}

/**
 * Reads the local cloud's /config.json and applies its values of the right type; the
 * cloud at `baseUrl` (the page's origin when omitted) becomes `cloudBaseUrl`.
 * Throws when the settings cannot be read.
 */
export async function loadSettingsFromCloud(baseUrl?: string): Promise<Readonly<Settings>> {
  const origin = baseUrl ?? pageOrigin();
  if (!origin) throw new Error('loadSettingsFromCloud needs the cloud address outside a browser');
  const res = await fetch(new URL('/config.json', origin));
  if (res.status !== 200) throw new Error(`Settings answered with status ${res.status}`);
  const json: unknown = await res.json();
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('Settings are not a JSON object');
  const partial: Record<string, unknown> = {};
  for (const key of KEYS) {
    const value = (json as Record<string, unknown>)[key];
    if (key !== 'cloudBaseUrl' && (isNumberKey(key) ? validNumber(value) : typeof value === 'string')) partial[key] = value;
  }
  if (baseUrl !== undefined) partial.cloudBaseUrl = baseUrl;
  return configureSettings(partial as Partial<Settings>);
}

function pageOrigin(): string | undefined {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : undefined;
}

function cloudOrigin(): string | undefined {
  const base = current.cloudBaseUrl || pageOrigin();
  if (!base) return undefined;
  try {
    return new URL(base).origin;
  } catch {
    return undefined;
  }
}

/**
 * The full address of `path` under a service base address. A relative base
 * (the relay's "/gemini", the image host's "") is taken on the local cloud.
 */
export function serviceUrl(base: string, path: string): URL {
  const joined = base.replace(/\/+$/, '') + path;
  if (/^[a-z][a-z0-9+.-]*:/i.test(base)) return new URL(joined);
  const origin = current.cloudBaseUrl || pageOrigin();
  if (!origin) throw new Error(`No address for "${joined}": set cloudBaseUrl outside a browser`);
  return new URL(joined, origin);
}

/** Whether `url` is on the local cloud, the one place the player's session may be shown. */
export function isCloudAddress(url: URL): boolean {
  const origin = cloudOrigin();
  return origin !== undefined && url.origin === origin;
}
