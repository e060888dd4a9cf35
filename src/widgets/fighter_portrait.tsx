// A fighter's portrait in any of its forms: inline data, a packaged asset or a web address,
// with a progress ring while a web picture arrives and the fighter's own emblem when there is
// no picture or it cannot be shown.
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import type { Card, Fighter } from '../models/game_models';
import { assetUrl } from '../ui/assets';
import { ProgressRing } from '../ui/progress';
import { FighterEmblem } from './fighter_emblem';

/** How large a portrait is drawn: a card's or a detail page's, or a listing's thumbnail. */
export type PortraitLook = 'card' | 'thumbnail';

const RING_SIZE: Record<PortraitLook, number> = { card: 40, thumbnail: 32 };

/**
 * How a web picture loads. `plain`: as an image, nothing more. `own-origin`: pictures of our
 * own origin are read, so the ring shows the loaded fraction; others load as a plain image
 * (no CORS needed). `any-origin`: every host is read, and a host that refuses to be read by
 * script still gets a plain image.
 */
export type PortraitLoading = 'plain' | 'own-origin' | 'any-origin';

const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const PICTURE: CSSProperties = { ...FILL, objectFit: 'cover' };

/** The fighter as the portrait widget needs it; the deck, where known, colours its emblem. */
export type PortraitFighter = Pick<Fighter, 'id' | 'name' | 'imageUrl'> & { deck?: readonly Pick<Card, 'effect'>[] };

/** The stand-in for a picture that cannot be shown: the fighter's emblem. */
export function PortraitPlaceholder({ fighter, look = 'card' }: { fighter: Omit<PortraitFighter, 'imageUrl'>; look?: PortraitLook }) {
  return <FighterEmblem fighter={fighter} look={look} />;
}

/** The image source of a portrait address, or none when only the placeholder fits. */
export function portraitSource(imageUrl: string): { kind: 'none' } | { kind: 'inline' | 'asset' | 'web'; src: string } {
  if (imageUrl === '') return { kind: 'none' };
  if (imageUrl.startsWith('data:image/')) {
    const comma = imageUrl.indexOf(',');
    const payload = comma < 0 ? '' : imageUrl.slice(comma + 1);
    try {
      if (payload === '' || typeof atob !== 'function') return { kind: 'none' };
      atob(payload);
    } catch {
      return { kind: 'none' };
    }
    // The bytes are taken as Base64 whatever the header says; the browser sniffs the format.
    const mime = imageUrl.slice(5, comma).split(';')[0] || 'image/png';
    return { kind: 'inline', src: `data:${mime};base64,${payload}` };
  }
  if (imageUrl.startsWith('assets/')) return { kind: 'asset', src: assetUrl(imageUrl) };
  return { kind: 'web', src: imageUrl };
}

function sameOrigin(url: string): boolean {
  try {
    return typeof location !== 'undefined' && new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * A web picture with a progress ring: the loaded fraction when the size is known, spinning
 * otherwise. A picture that is not read by script shows as a plain image at once.
 */
function WebPicture({ src, alt, read, ringSize, onFail }: { src: string; alt: string; read: boolean; ringSize: number; onFail: () => void }) {
  const [shown, setShown] = useState<string | null>(read ? null : src);
  const [fraction, setFraction] = useState<number | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (!read) return;
    let cancelled = false;
    let made: string | null = null;
    void (async () => {
      let res: Response;
      try {
        res = await fetch(src);
      } catch {
        // Refused to script (or unreachable): the image element tries on its own.
        if (!cancelled) setShown(src);
        return;
      }
      try {
        if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
        const total = Number(res.headers.get('content-length')) || 0;
        const reader = res.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (cancelled) return;
          chunks.push(value);
          received += value.length;
          if (total > 0) setFraction(Math.min(1, received / total));
        }
        if (cancelled) return;
        made = URL.createObjectURL(new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' }));
        setShown(made);
      } catch {
        if (!cancelled) onFail();
      }
    })();
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [src, read, onFail]);

  return (
    <>
      {shown && (
        <img
          src={shown}
          alt={alt}
          draggable={false}
          onLoad={() => setLoaded(true)}
          onError={onFail}
          style={{ ...PICTURE, opacity: loaded ? 1 : 0, transition: 'opacity 200ms' }}
        />
      )}
      {!loaded && (
        <div style={{ ...FILL, display: 'grid', placeItems: 'center' }}>
          <ProgressRing value={fraction} size={ringSize} label="Loading portrait" />
        </div>
      )}
    </>
  );
}

export interface FighterPortraitProps {
  fighter: PortraitFighter;
  look?: PortraitLook;
  loading?: PortraitLoading;
}

/** Fills its positioned box with the fighter's picture, or with its emblem when there is none to show. */
export function FighterPortrait({ fighter, look = 'card', loading = 'own-origin' }: FighterPortraitProps) {
  const url = fighter.imageUrl;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const onFail = useCallback(() => setFailedUrl(url), [url]);
  const source = portraitSource(url);

  if (source.kind === 'none' || failedUrl === url) return <PortraitPlaceholder fighter={fighter} look={look} />;
  if (source.kind === 'web' && loading !== 'plain') {
    const read = loading === 'any-origin' || sameOrigin(source.src);
    return <WebPicture key={source.src} src={source.src} alt={fighter.name} read={read} ringSize={RING_SIZE[look]} onFail={onFail} />;
  }
  return <img src={source.src} alt={fighter.name} draggable={false} onError={onFail} style={PICTURE} />;
}
