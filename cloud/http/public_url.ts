// The address the cloud is reached at, for the links it hands out (portraits). A Host header
// is whatever the client chose to send, so it is never taken alone: the operator names the
// address (PUBLIC_URL), or says that a proxy in front sets the forwarded headers
// (TRUST_PROXY); without either, the address the cloud listens on.

import type { IncomingMessage } from 'node:http';

export interface PublicAddress {
  /** PUBLIC_URL, without its trailing slash. */
  publicUrl?: string;
  /** Take the forwarded headers of the proxy in front. */
  trustProxy: boolean;
  /** The cloud's own address, known once it listens. */
  listening: () => string;
}

const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function flag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(value?.trim() ?? '');
}

/** The cloud's settings for its public address; throws on a PUBLIC_URL that is not an http(s) address. */
export function publicAddressFromEnv(env: Record<string, string | undefined>, listening: () => string): PublicAddress {
  const raw = env.PUBLIC_URL?.trim();
  let publicUrl: string | undefined;
  if (raw) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new Error(`PUBLIC_URL is not an address: ${raw}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL must be an http or https address: ${raw}`);
    publicUrl = (url.origin + url.pathname).replace(/\/+$/, '');
  }
  return { publicUrl, trustProxy: flag(env.TRUST_PROXY), listening };
}

/** The last entry of a comma list: the one the proxy next to us wrote. */
function lastEntry(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value.join(',') : value;
  const last = text?.split(',').pop()?.trim();
  return last ? last : undefined;
}

/** proto and host of the proxy's own `Forwarded` element (RFC 7239), or of its X-Forwarded-* headers. */
function forwarded(req: IncomingMessage): { proto?: string; host?: string } {
  const element = lastEntry(req.headers.forwarded);
  if (element) {
    const pairs: Record<string, string> = {};
    for (const pair of element.split(';')) {
      const eq = pair.indexOf('=');
      if (eq > 0)
        pairs[pair.slice(0, eq).trim().toLowerCase()] = pair
          .slice(eq + 1)
          .trim()
          .replace(/^"(.*)"$/, '$1');
    }
    if (pairs.host) return { proto: pairs.proto, host: pairs.host };
  }
  return { proto: lastEntry(req.headers['x-forwarded-proto']), host: lastEntry(req.headers['x-forwarded-host']) };
}

/** The origin (and path prefix) that links in an answer to `req` start with. */
export function publicOrigin(req: IncomingMessage, address: PublicAddress): string {
  if (address.publicUrl) return address.publicUrl;
  if (address.trustProxy) {
    const { proto, host } = forwarded(req);
    const scheme = proto?.toLowerCase() === 'https' ? 'https' : proto === undefined || proto.toLowerCase() === 'http' ? 'http' : null;
    if (host && scheme && HOST.test(host)) return `${scheme}://${host.toLowerCase()}`;
  }
  return address.listening();
}
