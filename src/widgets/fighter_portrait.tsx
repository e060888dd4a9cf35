// A fighter's portrait in any of its forms: inline data, a packaged asset or a web address,
// with a progress ring while a web picture arrives and the fighter's own placeholder (a
// colour and an icon of eight each) when there is no picture or it cannot be shown.
import { BrainCog, CircleUser, Laugh, Moon, PersonStanding, Shield, Smile, Sparkles, User } from 'lucide-react';
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Fighter } from '../models/game_models';
import { assetUrl } from '../ui/assets';
import { ProgressRing } from '../ui/progress';
import { paletteValue, translucent } from '../ui/theme';

const PLACEHOLDER_COLORS = ['blue', 'violet', 'green', 'orange', 'red', 'teal', 'indigo', 'pink'].map(paletteValue);

/** How large a portrait is drawn: a card's or a detail page's, or a listing's thumbnail. */
export type PortraitLook = 'card' | 'thumbnail';

interface LookStyle {
  iconSize: number;
  strokeWidth: number;
  /** The moon's size on the shield, as a share of the icon's. */
  moon: number;
  /** The placeholder's tint, top-left and bottom-right. */
  tint: [number, number];
  ringSize: number;
}

const LOOKS: Record<PortraitLook, LookStyle> = {
  card: { iconSize: 84, strokeWidth: 1.6, moon: 0.38, tint: [0.35, 0.08], ringSize: 40 },
  thumbnail: { iconSize: 32, strokeWidth: 2, moon: 0.4, tint: [0.3, 0.1], ringSize: 32 },
};

/**
 * How a web picture loads. `plain`: as an image, nothing more. `own-origin`: pictures of our
 * own origin are read, so the ring shows the loaded fraction; others load as a plain image
 * (no CORS needed). `any-origin`: every host is read, and a host that refuses to be read by
 * script still gets a plain image.
 */
export type PortraitLoading = 'plain' | 'own-origin' | 'any-origin';

const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const PICTURE: CSSProperties = { ...FILL, objectFit: 'cover' };

/** A shield bearing a moon, drawn from two icons. */
function ShieldMoon({ size, color, look }: { size: number; color: string; look: LookStyle }) {
  return (
    <span style={{ position: 'relative', display: 'inline-grid', placeItems: 'center' }}>
      <Shield size={size} color={color} strokeWidth={look.strokeWidth} />
      <Moon size={size * look.moon} color={color} fill={color} style={{ position: 'absolute' }} />
    </span>
  );
}

const PLACEHOLDER_ICONS: ((size: number, color: string, look: LookStyle) => ReactNode)[] = [
  (s, c, l) => <User size={s} color={c} strokeWidth={l.strokeWidth} />,
  (s, c, l) => <Smile size={s} color={c} strokeWidth={l.strokeWidth} />,
  (s, c, l) => <CircleUser size={s} color={c} strokeWidth={l.strokeWidth} />,
  (s, c, l) => <Laugh size={s} color={c} strokeWidth={l.strokeWidth} />,
  (s, c, l) => <BrainCog size={s} color={c} strokeWidth={l.strokeWidth} />,
  (s, c, l) => <PersonStanding size={s} color={c} strokeWidth={l.strokeWidth} />,
  (s, c, l) => <ShieldMoon size={s} color={c} look={l} />,
  (s, c, l) => <Sparkles size={s} color={c} strokeWidth={l.strokeWidth} />,
];

/** A stable hash of a name, the same on every device and run. */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/** Which of the eight colours and eight icons a fighter's placeholder uses. */
export function placeholderFor(fighter: Pick<Fighter, 'id' | 'name'>): { color: string; icon: number } {
  const colorIndex = ((fighter.id % 8) + 8) % 8;
  return { color: PLACEHOLDER_COLORS[colorIndex], icon: nameHash(fighter.name) % 8 };
}

/** The stand-in for a picture that cannot be shown: the fighter's colour and icon. */
export function PortraitPlaceholder({ fighter, look = 'card' }: { fighter: Pick<Fighter, 'id' | 'name'>; look?: PortraitLook }) {
  const { color, icon } = placeholderFor(fighter);
  const style = LOOKS[look];
  return (
    <div
      data-testid="portrait-placeholder"
      data-color={color}
      data-icon={icon}
      style={{
        ...FILL,
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(135deg in srgb, ${translucent(color, style.tint[0])}, ${translucent(color, style.tint[1])})`,
      }}
    >
      {PLACEHOLDER_ICONS[icon](style.iconSize, color, style)}
    </div>
  );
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
  fighter: Pick<Fighter, 'id' | 'name' | 'imageUrl'>;
  look?: PortraitLook;
  loading?: PortraitLoading;
}

/** Fills its positioned box with the fighter's picture, or with the placeholder when there is none to show. */
export function FighterPortrait({ fighter, look = 'card', loading = 'own-origin' }: FighterPortraitProps) {
  const url = fighter.imageUrl;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const onFail = useCallback(() => setFailedUrl(url), [url]);
  const source = portraitSource(url);

  if (source.kind === 'none' || failedUrl === url) return <PortraitPlaceholder fighter={fighter} look={look} />;
  if (source.kind === 'web' && loading !== 'plain') {
    const read = loading === 'any-origin' || sameOrigin(source.src);
    return <WebPicture key={source.src} src={source.src} alt={fighter.name} read={read} ringSize={LOOKS[look].ringSize} onFail={onFail} />;
  }
  return <img src={source.src} alt={fighter.name} draggable={false} onError={onFail} style={PICTURE} />;
}
