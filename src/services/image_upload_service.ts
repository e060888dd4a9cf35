// Uploads a portrait to the image host, so that a saved fighter holds a short
// address rather than the picture itself.

import { errorText } from '../models/errors';
import { getSettings, isCloudAddress, serviceUrl } from '../config/settings';

/**
 * The player's session for a request to the local cloud (its relay and image
 * host want it); nothing for any other address, which must never see it.
 */
export async function cloudSessionHeaders(url: URL): Promise<Record<string, string>> {
  if (!isCloudAddress(url)) return {};
  const { getPlatform } = await import('../platform/platform');
  let token: string | null = null;
  try {
    token = await getPlatform().auth.getIdToken();
  } catch {
    // No platform yet: the request goes without a session and the cloud refuses it.
  }
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export class ImageUploadService {
  /** The hosted address of the picture, or none on any failure. Never throws. */
  static async uploadBase64Image(base64: string): Promise<string | null> {
    try {
      return await ImageUploadService._uploadBase64Image(base64);
    } catch (error) {
      console.log(`Error uploading base64 image: ${errorText(error)}`);
      return null;
    }
  }

  static async _uploadBase64Image(base64: string): Promise<string | null> {
    try {
      const settings = getSettings();
      const url = serviceUrl(settings.imageHostBaseUrl, '/1/upload');
      const form = new FormData();
      form.append('key', settings.imageHostApiKey);
      form.append('image', base64);
      const res = await fetch(url, { method: 'POST', headers: await cloudSessionHeaders(url), body: form });
      const body = await res.text();
      if (res.status !== 200) {
        console.log(`HTTP Error: ${res.status}`);
        console.log(`Response: ${body}`);
        return null;
      }
      const json: unknown = JSON.parse(body);
      if (field(json, 'success') === true) {
        const address = field(field(json, 'data'), 'url');
        if (typeof address !== 'string') throw new TypeError('Expected a string for "data.url"');
        console.log(`Image uploaded successfully: ${address}`);
        return address;
      }
      const message = field(field(json, 'error'), 'message');
      console.log(`Upload failed: ${message === undefined || message === null ? '' : String(message)}`);
      return null;
    } catch (error) {
      console.log(`Error in _uploadBase64Image: ${errorText(error)}`);
      return null;
    }
  }
}
