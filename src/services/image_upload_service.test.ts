/*
 * Runs `ImageUploadService.uploadBase64Image` against two hosts: a fixture server with its own
 * key, and the test cloud acting as image host. Both servers and the signed-in player are created
 * once and shared, so platform, settings, recorded uploads, canned reply and captured log lines
 * are reset before each test. The service turns failures into null, so the tests tell them apart
 * by the console lines it writes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImageHost, uploadFailed, type ImageHost } from '../../test/fixtures/image_host';
import { PNG_1X1, solidPng } from '../../test/fixtures/model_service';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { configureSettings, resetSettings } from '../config/settings';
import { setPlatform, type Platform } from '../platform/platform';
import { ImageUploadService } from './image_upload_service';

let cloud: TestCloud;
let player: Platform;
let host: ImageHost;
const logs: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  player = await signedInPlatform(cloud);
  host = await startImageHost({ key: 'host-key' });
});

afterAll(async () => {
  setPlatform(null);
  resetSettings();
  await host.close();
  await cloud.close();
});

beforeEach(() => {
  setPlatform(player);
  // Resetting first drops overrides left by an earlier test, such as the unreachable host address.
  resetSettings();
  configureSettings({ cloudBaseUrl: cloud.url, imageHostBaseUrl: host.url, imageHostApiKey: 'host-key' });
  host.uploads.length = 0;
  host.answerWith(null);
  // Emptied in place, because the spy and the assertions share this one array.
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a third-party image host', () => {
  it('posts the key and the base64 picture as a form and returns the hosted address', async () => {
    const address = await ImageUploadService.uploadBase64Image(PNG_1X1);
    expect(address).toBe('https://i.images.example/img1/portrait.png');
    const [upload] = host.uploads;
    expect(upload.method).toBe('POST');
    expect(upload.path).toBe('/1/upload');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Comparing an array of pairs also fixes the order: key first, then picture.
    expect(upload.fields).toEqual([
      ['key', 'host-key'],
      ['image', PNG_1X1],
    ]);
    // The player's session belongs to the local cloud alone.
    expect(upload.headers.authorization).toBeUndefined();
    expect(logs).toEqual([`Image uploaded successfully: ${address}`]);
  });

  it.each([
    ['a refusal', uploadFailed('Invalid API v1 key.'), ['Upload failed: Invalid API v1 key.']],
    ['a 500', { status: 500, text: 'boom' }, ['HTTP Error: 500', 'Response: boom']],
    ['a 200 that is not JSON', { status: 200, text: '<html>' }, [expect.stringMatching(/^Error in _uploadBase64Image: /)]],
    [
      'success without an address',
      { status: 200, json: { success: true, data: {} } },
      [expect.stringMatching(/^Error in _uploadBase64Image: .*data\.url/)],
    ],
    ['success that is not true', { status: 200, json: { success: 'yes', data: { url: 'https://x.example/a.png' } } }, ['Upload failed: ']],
  ])('gives none for %s', async (_, reply, lines) => {
    host.answerWith(reply);
    expect(await ImageUploadService.uploadBase64Image(PNG_1X1)).toBeNull();
    // The whole log is compared, so an extra line fails too. For `success: 'yes'` the strict `===
    // true` check fails, and with no `error.message` in the reply the line ends after "Upload
    // failed: ".
    expect(logs).toEqual(lines);
  });

  it('gives none when the host cannot be reached', async () => {
    configureSettings({ imageHostBaseUrl: 'http://127.0.0.1:1' });
    expect(await ImageUploadService.uploadBase64Image(PNG_1X1)).toBeNull();
    // The rejected fetch is caught inside `_uploadBase64Image`, which returns null, so the outer
    // catch adds no second line.
    expect(logs).toEqual([expect.stringMatching(/^Error in _uploadBase64Image: /)]);
  });
});

describe('the local cloud’s image host', () => {
  // Runs after the file-level `beforeEach` and replaces its settings; otherwise these uploads
  // would go to the fixture host.
  beforeEach(() => {
    resetSettings(); // the image host is the cloud itself by default
    configureSettings({ cloudBaseUrl: cloud.url });
  });

  it('stores the picture for a signed-in player at an address that serves it', async () => {
    const png = solidPng(3, 2, [200, 30, 60]);
    const address = await ImageUploadService.uploadBase64Image(png.toString('base64'));
    expect(address).toMatch(new RegExp(`^${cloud.url}/images/[\\w-]+\\.png$`));
    const res = await fetch(address!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  });

  it('refuses a player who is not signed in', async () => {
    // This platform has no signed-in player, so the request carries no Authorization header. The
    // next test gets the player back from `beforeEach`.
    setPlatform(cloud.platform());
    expect(await ImageUploadService.uploadBase64Image(PNG_1X1)).toBeNull();
    // Only the first line is checked; the second holds the response body.
    expect(logs[0]).toBe('HTTP Error: 401');
  });

  it('refuses text posing as a picture', async () => {
    // The input is valid base64, so the refusal concerns the decoded bytes.
    expect(await ImageUploadService.uploadBase64Image(Buffer.from('not a picture at all').toString('base64'))).toBeNull();
    expect(logs[0]).toBe('HTTP Error: 400');
  });
});
