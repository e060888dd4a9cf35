// Links out of the app: web pages, the store pages, the mail composer and the
// share sheet, over the device port. Every operation answers rather than
// throws, so a screen only has to decide what to show instead.

import { errorText } from '../models/errors';
import type { Device } from '../platform/device';
import { getPlatform } from '../platform/platform';
import { getSettings } from './settings';

export interface LinkSettings {
  supportEmail: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  appStoreReviewUrl: string;
  playStoreUrl: string;
}

export interface UrlLauncherOptions {
  /** The device to open links on; the current platform's when not given. */
  device?: () => Device;
  settings?: () => LinkSettings;
}

function log(line: string): void {
  console.log(line);
}

/** An address the device could be asked to open: absolute, with a scheme. */
function parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

export class UrlLauncherService {
  private readonly device: () => Device;
  private readonly settings: () => LinkSettings;

  constructor(options: UrlLauncherOptions = {}) {
    this.device = options.device ?? (() => getPlatform().device);
    this.settings = options.settings ?? (() => getSettings());
  }

  async launchURL(address: string): Promise<boolean> {
    try {
      if (!parses(address)) {
        log(`Could not launch ${address}`);
        return false;
      }
      return await this.device().openUrl(address);
    } catch (e) {
      log(`Error launching URL: ${errorText(e)}`);
      return false;
    }
  }

  async sendEmail(): Promise<boolean> {
    try {
      const to = this.settings().supportEmail;
      // Without an address there is nobody to write to: the screen shows its fallback.
      if (!to) {
        log('Could not launch email client');
        return false;
      }
      const query = `subject=${encodeURIComponent('Moravel Support Request')}&body=${encodeURIComponent('Hi, I need help with...')}`;
      return await this.device().openUrl(`mailto:${encodeURIComponent(to).replace(/%40/g, '@')}?${query}`);
    } catch (e) {
      log(`Error launching email: ${errorText(e)}`);
      return false;
    }
  }

  async shareApp(): Promise<void> {
    try {
      const s = this.settings();
      await this.device().share(shareText(s));
    } catch (e) {
      log(`Error sharing app: ${errorText(e)}`);
    }
  }

  async openAppStore(): Promise<boolean> {
    let address: string;
    try {
      address = this.settings().playStoreUrl;
    } catch (e) {
      log(`Error launching URL: ${errorText(e)}`);
      return false;
    }
    return this.launchURL(address);
  }
}

/** `label` and `address` as one line of a shared text, or nothing when there is no address to give. */
export function linkLine(label: string, address: string): string[] {
  return address.trim() ? [`${label}${address}`] : [];
}

export function shareText(s: Pick<LinkSettings, 'appStoreReviewUrl' | 'playStoreUrl'>): string {
  return ['Check out this amazing Moravel game!', ...linkLine('AppStore: ', s.appStoreReviewUrl), ...linkLine('PlayStore: ', s.playStoreUrl)].join(
    '\n\n',
  );
}
