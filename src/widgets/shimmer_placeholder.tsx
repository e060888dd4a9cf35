// Loading placeholders: a light band sweeping across a child of fixed shape, and the
// placeholder fighter card the home rows show while they load.
//
// The child paints its shapes with `var(--mv-shimmer-color)`. The band holds a copy of the
// child drawn in the highlight colour; the band moves from −1 to 2 widths while the copy
// inside moves the other way, so the highlight passes over the child's own shapes and the
// animation stays on transforms alone.
import type { CSSProperties, ReactNode } from 'react';
import './shimmer_placeholder.css';

export interface ShimmerPlaceholderProps {
  children: ReactNode;
  enabled?: boolean;
  baseColor?: string;
  highlightColor?: string;
  /** One sweep; 1500 ms. */
  periodMs?: number;
  style?: CSSProperties;
}

export function ShimmerPlaceholder({
  children,
  enabled = true,
  baseColor = 'var(--mv-panel)',
  highlightColor = 'var(--mv-shimmer-highlight)',
  periodMs = 1500,
  style,
}: ShimmerPlaceholderProps) {
  const timing = `${periodMs}ms linear infinite`;
  return (
    <div className="mv-shimmer" data-testid="shimmer" style={{ ['--mv-shimmer-color' as string]: baseColor, ...style }}>
      {children}
      {enabled && (
        <div
          className="mv-shimmer__band"
          aria-hidden
          style={{
            overflow: 'hidden',
            animation: `mv-shimmer ${timing}`,
            maskImage: 'linear-gradient(90deg, transparent 0%, var(--mv-black) 50%, transparent 100%)',
            WebkitMaskImage: 'linear-gradient(90deg, transparent 0%, var(--mv-black) 50%, transparent 100%)',
          }}
        >
          <div style={{ position: 'absolute', inset: 0, animation: `mv-shimmer-back ${timing}`, ['--mv-shimmer-color' as string]: highlightColor }}>
            {children}
          </div>
        </div>
      )}
    </div>
  );
}

const block = (style: CSSProperties): CSSProperties => ({ background: 'var(--mv-shimmer-color)', borderRadius: 8, ...style });

/** The shape of a fighter card, in the shimmer colour, filling the space it is given. */
export function FighterCardPlaceholder({ style }: { style?: CSSProperties }) {
  return (
    <div
      aria-label="Loading"
      role="img"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        borderRadius: 18,
        border: '1px solid color-mix(in srgb, var(--mv-white) 6%, transparent)',
        background: 'color-mix(in srgb, var(--mv-placeholder-card) 90%, transparent)',
        ...style,
      }}
    >
      <div style={block({ height: 30, borderRadius: 10 })} />
      <div style={block({ flex: '1 1 auto', minHeight: 60, borderRadius: 12 })} />
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
        <div style={block({ height: 12, width: '30%' })} />
        <div style={block({ height: 12, width: '35%' })} />
      </div>
      <div style={block({ height: 8, borderRadius: 4 })} />
      <div style={block({ height: 28, borderRadius: 10 })} />
    </div>
  );
}
