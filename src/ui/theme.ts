// The game's colours and type for code that paints inline (canvas, SVG, motion values).
// theme.css holds the same values as CSS variables; keep the two in step.

/** The palette: page, panels and the two accents, plus the theme's colour scheme. */
export const colors = {
  page: '#0F0F23',
  background: '#0A0A0A',
  panel: '#1A1A2E',
  cyan: '#00D4FF',
  purple: '#8B5CF6',
  primary: '#00FFFF',
  secondary: '#FF1744',
  tertiary: '#FFD700',
  error: '#FF5722',
  surface: '#1A1A2E',
  outline: '#333366',
  schemeBackground: '#121212',
  textBody: '#CCCCCC',
  hint: '#666666',
  white: '#FFFFFF',
  black: '#000000',
  /** Floating message bars. */
  errorBar: '#F44336',
  successBar: '#4CAF50',
  /** Hit-point bar bands. */
  hpHigh: '#4CAF50',
  hpMid: '#FF9800',
  hpLow: '#F44336',
  /** Unselected tab label. */
  tabIdle: '#757575',
  /** The glow of raised buttons and cards (0x6600FFFF). */
  glow: 'rgba(0, 255, 255, 0.4)',
} as const;

const EMOJI = "'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'";

/** Font stacks; the emoji faces at the end draw the symbols some texts lead with. */
export const fonts = {
  title: `'Orbitron', system-ui, sans-serif, ${EMOJI}`,
  body: `'Rajdhani', system-ui, sans-serif, ${EMOJI}`,
  accent: `'Poppins', system-ui, sans-serif, ${EMOJI}`,
} as const;

/** A 32-bit ARGB value, as the design notes give colours, as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** A hex colour (#RRGGBB) at an opacity from 0 to 1. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** Either orientation of a tablet: 768 × 1024 logical pixels or more. */
export function isLargeScreen(width: number, height: number): boolean {
  return (width >= 768 && height >= 1024) || (width >= 1024 && height >= 768);
}
