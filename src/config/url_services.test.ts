/*
 * Drives the service through a NodeDevice and reads back what was opened or shared, while
 * console.log is captured so that the logged lines can be compared too. Failures are staged by
 * replacing a method on the device instance, which works because the service asks its getter for
 * the device on each call. Each test gets a fresh device and an empty line list, so none depends
 * on another's leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDevice } from '../platform/node/device';
import { UrlLauncherService, type LinkSettings } from './url_services';

const links: LinkSettings = {
  supportEmail: 'help@moravel.test',
  privacyPolicyUrl: 'https://moravel.test/privacy',
  termsUrl: 'https://moravel.test/terms',
  appStoreReviewUrl: 'https://apps.example.test/app/id1?action=write-review',
  playStoreUrl: 'https://play.example.test/store/apps/details?id=moravel',
};

describe('UrlLauncherService', () => {
  let device: NodeDevice;
  let lines: string[];
  // Both options are getters, so `device` is read when the service acts and not when it is built.
  // Overrides are spread last: `{ supportEmail: '' }` blanks that one field and keeps the other
  // links.
  const service = (settings: Partial<LinkSettings> = {}) =>
    new UrlLauncherService({ device: () => device, settings: () => ({ ...links, ...settings }) });

  beforeEach(() => {
    device = new NodeDevice();
    lines = [];
    // The arguments are joined into one string, so a log call counts as one entry in `lines`.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens a web address and answers what the device answered', async () => {
    await expect(service().launchURL(links.termsUrl)).resolves.toBe(true);
    expect(device.opened).toEqual([links.termsUrl]);
    // This replacement records nothing in `opened`; it just answers false, which must come through
    // unchanged.
    device.openUrl = async () => false;
    await expect(service().launchURL(links.termsUrl)).resolves.toBe(false);
  });

  // Neither string parses as a URL, so the service stops before it reaches the device. For the
  // empty address the expected line ends in a space.
  it.each(['', 'not a url'])('refuses %j without asking the device', async (address) => {
    await expect(service().launchURL(address)).resolves.toBe(false);
    expect(device.opened).toEqual([]);
    expect(lines).toEqual([`Could not launch ${address}`]);
  });

  it('turns a failing device into false and a log line', async () => {
    // An async throw is a rejected promise. The service catches it because it awaits inside its
    // try block; returning the bare promise would let the rejection out.
    device.openUrl = async () => {
      throw new Error('no browser');
    };
    await expect(service().launchURL(links.termsUrl)).resolves.toBe(false);
    await expect(service().sendEmail()).resolves.toBe(false);
    expect(lines).toEqual(['Error launching URL: no browser', 'Error launching email: no browser']);
  });

  it('writes the support mail with its subject and body', async () => {
    await expect(service().sendEmail()).resolves.toBe(true);
    // Parsing the address back undoes the percent-encoding, so the checks compare plain text.
    const url = new URL(device.opened[0]);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@moravel.test');
    expect(url.searchParams.get('subject')).toBe('Moravel Support Request');
    expect(url.searchParams.get('body')).toBe('Hi, I need help with...');
  });

  it('has no mail to write without a support address', async () => {
    await expect(service({ supportEmail: '' }).sendEmail()).resolves.toBe(false);
    expect(device.opened).toEqual([]);
    expect(lines).toEqual(['Could not launch email client']);
  });

  it('shares both store addresses and opens the Android store for a rating', async () => {
    await service().shareApp();
    expect(device.shared[0].text).toBe(
      `Check out this amazing Moravel game!\n\nAppStore: ${links.appStoreReviewUrl}\n\nPlayStore: ${links.playStoreUrl}`,
    );
    await expect(service().openAppStore()).resolves.toBe(true);
    expect(device.opened).toEqual([links.playStoreUrl]);
  });

  // The single space in the second case counts as no address, since the link is trimmed before the
  // test for emptiness.
  it.each([
    { what: 'no App Store page', set: { appStoreReviewUrl: '' }, text: `Check out this amazing Moravel game!\n\nPlayStore: ${links.playStoreUrl}` },
    {
      what: 'no Play Store listing',
      set: { playStoreUrl: ' ' },
      text: `Check out this amazing Moravel game!\n\nAppStore: ${links.appStoreReviewUrl}`,
    },
    { what: 'no store at all', set: { appStoreReviewUrl: '', playStoreUrl: '' }, text: 'Check out this amazing Moravel game!' },
  ])('leaves an empty link out of the share text, label and all: $what', async ({ set, text }) => {
    await service(set).shareApp();
    expect(device.shared[0].text).toBe(text);
  });

  it('logs a failed share and carries on', async () => {
    device.share = async () => {
      throw new Error('sheet closed');
    };
    await expect(service().shareApp()).resolves.toBeUndefined();
    expect(lines).toEqual(['Error sharing app: sheet closed']);
  });
});
