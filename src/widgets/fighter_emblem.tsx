// A fighter's emblem drawn in SVG: the field, the seeded pattern, the crest with its symbol
// and the initials on a plaque. It covers whatever box it is given, cropping the field's
// sides or top and bottom and never the crest.
import {
  Anchor,
  Axe,
  Castle,
  Crown,
  Droplet,
  Feather,
  Flame,
  Gem,
  Heart,
  Leaf,
  Moon,
  Mountain,
  Shield,
  Sparkles,
  Sprout,
  Star,
  Sun,
  Sword,
  Swords,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useId, useMemo, type CSSProperties, type ReactNode } from 'react';
import { fighterEmblem, type EmblemCrest, type EmblemPattern, type EmblemSymbol } from '../models/fighter_emblem';
import type { Card, Fighter } from '../models/game_models';
import { paletteValue } from '../ui/theme';
import './fighter_emblem.css';

/**
 * Turns a fighter into layered SVG. The id, name and optional deck go through fighterEmblem, whose
 * result names the colours, pattern, crest, symbol and initials; the tables below turn the symbol
 * and crest names into an icon and an outline, and Pattern draws the background. All shapes share
 * one coordinate system with the crest's centre at 0,0, so the numbers in the pattern, crest and
 * plaque depend on each other and on the viewBox. Both tables are Records over their union types,
 * so a new symbol or crest does not compile until it has an entry here.
 */
const SYMBOLS: Record<EmblemSymbol, LucideIcon> = {
  sword: Sword,
  swords: Swords,
  flame: Flame,
  bolt: Zap,
  axe: Axe,
  shield: Shield,
  castle: Castle,
  gem: Gem,
  mountain: Mountain,
  anchor: Anchor,
  heart: Heart,
  leaf: Leaf,
  droplet: Droplet,
  sun: Sun,
  sprout: Sprout,
  star: Star,
  moon: Moon,
  sparkles: Sparkles,
  crown: Crown,
  feather: Feather,
};

// The crest sits at the origin, about 30 units each way, inside the 100 units of height
// that every box keeps.
const CREST_PATHS: Record<EmblemCrest, string> = {
  round: 'M0,-29 A29,29 0 1 1 0,29 A29,29 0 1 1 0,-29 Z',
  hexagon: 'M0,-31 L27,-15.5 L27,15.5 L0,31 L-27,15.5 L-27,-15.5 Z',
  shield: 'M0,-30 L25,-22 L25,1 C25,16 13,25 0,31 C-13,25 -25,16 -25,1 L-25,-22 Z',
  diamond: 'M0,-33 L31,0 L0,33 L-31,0 Z',
};

/**
 * Converts an angle around the crest's centre to x and y, rounded to one decimal to keep the
 * markup short. SVG's y axis points down, so growing angles turn clockwise: polar(36, 90) gives
 * 0,36, straight below the centre.
 */
function polar(r: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [Math.round(r * Math.cos(a) * 10) / 10, Math.round(r * Math.sin(a) * 10) / 10];
}

/**
 * Each kind draws around the origin and relies on the viewBox to cut off what reaches past the
 * field. The field's corners lie about 94 units from the centre (80 across, 50 down), so a shape
 * meant to fill it must reach at least that far.
 */
function Pattern({ pattern }: { pattern: EmblemPattern }): ReactNode {
  switch (pattern.kind) {
    case 'rays':
      return (
        <g className="fe-pattern">
          {Array.from({ length: pattern.count }, (_, i) => {
            // The rays share the full circle evenly: with a count of 12 they stand 30 degrees
            // apart, starting at the pattern's rotation.
            const angle = pattern.rotation + (360 / pattern.count) * i;
            // Rays start at radius 36, just outside the largest crest, whose diamond reaches 33,
            // and end at 100, past the field's corners.
            const [x1, y1] = polar(36, angle);
            const [x2, y2] = polar(100, angle);
            return <line key={i} x1={x1} y1={y1} x2={x2} y2={y2} />;
          })}
        </g>
      );
    case 'rings':
      // Turning the group only shifts where the dashes fall, as a solid ring looks the same at any
      // angle. Dashed and solid rings alternate, beginning with a dashed one. The radius is the
      // key, so radii must not repeat within a pattern.
      return (
        <g className="fe-pattern" transform={`rotate(${pattern.rotation})`}>
          {pattern.radii.map((r, i) => (
            <circle key={r} r={r} strokeDasharray={i % 2 === 0 ? `${pattern.dash} ${pattern.dash}` : undefined} />
          ))}
        </g>
      );
    case 'chevrons':
      return (
        <g className="fe-pattern">
          {Array.from({ length: pattern.count }, (_, i) => {
            // The arms' outer ends start at the field's top edge, -50, moved by the offset. With
            // offset 5 and spacing 20 they lie at -45, -25, -5 and so on, and each tip hangs 30
            // units lower.
            const y = -50 + pattern.offset + i * pattern.spacing;
            return <path key={i} d={`M-80,${y} L0,${y + 30} L80,${y}`} />;
          })}
        </g>
      );
    case 'lattice': {
      const lines: ReactNode[] = [];
      // Lines run to 120 each way, beyond the 94 units to a corner, so the turned lattice still
      // covers the field. The step must be above zero or the loop never ends; a step of 24 gives
      // 11 lines in each direction.
      for (let d = -120; d <= 120; d += pattern.step) {
        // The prefixes a and b keep the keys apart, since both directions go through the same
        // values of d.
        lines.push(<line key={`a${d}`} x1={d} y1={-120} x2={d} y2={120} />);
        lines.push(<line key={`b${d}`} x1={-120} y1={d} x2={120} y2={d} />);
      }
      return (
        <g className="fe-pattern fe-pattern--thin" transform={`rotate(${45 + pattern.rotation})`}>
          {lines}
        </g>
      );
    }
    case 'stars':
      // Each point lies twice the star's r from its centre, and the curves between points bend in
      // towards that centre. A star at 10,20 with r 1.5 has its top at 10,17 and its right point
      // at 13,20.
      return (
        <g className="fe-pattern fe-pattern--stars">
          {pattern.stars.map((s, i) => (
            // A four-pointed spark.
            <path
              key={i}
              d={`M${s.x},${s.y - s.r * 2} Q${s.x},${s.y} ${s.x + s.r * 2},${s.y} Q${s.x},${s.y} ${s.x},${s.y + s.r * 2} Q${s.x},${s.y} ${s.x - s.r * 2},${s.y} Q${s.x},${s.y} ${s.x},${s.y - s.r * 2} Z`}
            />
          ))}
        </g>
      );
  }
}

export interface FighterEmblemProps {
  fighter: Pick<Fighter, 'id' | 'name'> & { deck?: readonly Pick<Card, 'effect'>[] };
  /** A thumbnail's emblem keeps its pattern fainter, so the small crest stays clear. */
  look?: 'card' | 'thumbnail';
}

/** Fills its positioned box with the fighter's emblem. */
export function FighterEmblem({ fighter, look = 'card' }: FighterEmblemProps) {
  const { id, name, deck } = fighter;
  // Keyed on the three fields rather than the fighter object, so a new object with the same values
  // reuses the emblem. The deck is compared by reference: a new array computes it again, while a
  // deck changed in place does not.
  const emblem = useMemo(() => fighterEmblem({ id, name, deck }), [id, name, deck]);
  // An id fit for url(#…) whatever characters React puts in its own.
  const gradient = `fe${useId().replace(/[^\w-]/g, '')}`;
  // The capital letter matters: JSX treats a lower-case name as an HTML or SVG tag, not as a
  // component held in a variable.
  const SymbolIcon = SYMBOLS[emblem.symbol];
  // The cast is needed because CSSProperties does not declare custom properties.
  const colours = { '--fe-primary': `var(--mv-${emblem.primary})`, '--fe-accent': `var(--mv-${emblem.accent})` } as CSSProperties;
  // SVG paints in document order, so the pattern lies lowest, then crest, symbol and plaque. With
  // initials the symbol moves up from -13 to -19 and ends at y 7, clear of the plaque that begins
  // at 19; without them it is centred on the crest.
  return (
    <div
      className={`fe-emblem fe-emblem--${look}`}
      data-testid="portrait-placeholder"
      data-color={paletteValue(emblem.primary)}
      data-accent={paletteValue(emblem.accent)}
      data-icon={emblem.symbol}
      data-crest={emblem.crest}
      data-pattern={emblem.pattern.kind}
      style={colours}
    >
      <svg viewBox="-80 -50 160 100" preserveAspectRatio="xMidYMid slice" aria-hidden>
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" className="fe-stop fe-stop--light" />
            <stop offset="1" className="fe-stop fe-stop--deep" />
          </linearGradient>
        </defs>
        <Pattern pattern={emblem.pattern} />
        <g className="fe-crest">
          <path d={CREST_PATHS[emblem.crest]} fill={`url(#${gradient})`} className="fe-crest__body" />
          <path d={CREST_PATHS[emblem.crest]} className="fe-crest__edge" />
          <path d={CREST_PATHS[emblem.crest]} className="fe-crest__inner" transform="scale(0.84)" />
        </g>
        <SymbolIcon className="fe-symbol" x={-13} y={emblem.initials ? -19 : -13} width={26} height={26} strokeWidth={1.8} />
        {emblem.initials && (
          <g className="fe-plaque">
            <rect x={-17} y={19} width={34} height={15} rx={4} className="fe-plaque__body" />
            <text x={0} y={27} className="fe-plaque__text" textAnchor="middle" dominantBaseline="central">
              {emblem.initials}
            </text>
          </g>
        )}
      </svg>
    </div>
  );
}
