// The arena floor behind both battle screens: its child over the arena picture, which
// covers the whole area whatever its shape.
import type { CSSProperties, ReactNode } from 'react';
import { assetUrl } from '../ui/assets';

export const ARENA_BACKGROUND = 'assets/images/arena_bg.png';

export function GameBackground({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: 'var(--mv-page)', ...style }}>
      <img
        src={assetUrl(ARENA_BACKGROUND)}
        alt=""
        aria-hidden
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' }}
      />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
