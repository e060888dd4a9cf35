// What a screen shows in place of figures or a list it could not read: the plain fact and
// the way to try again. Beside figures kept from an earlier visit it shrinks to one line, and
// those figures wear the "Cached" tag.
import { CloudOff } from 'lucide-react';
import './unreachable_panel.css';

export const UNREACHABLE_TEXT = "Can't reach the server";

export function UnreachablePanel({ onRetry, compact = false }: { onRetry: () => void; compact?: boolean }) {
  return (
    <div className={`mv-unreachable${compact ? ' mv-unreachable--compact' : ''}`} data-testid="unreachable">
      <CloudOff className="mv-unreachable__icon" size={compact ? 18 : 40} aria-hidden />
      <span className="mv-unreachable__text">{UNREACHABLE_TEXT}</span>
      <button type="button" className="mv-button mv-unreachable__retry" onClick={onRetry}>
        RETRY
      </button>
    </div>
  );
}

/** Marks figures that come from the device's copy, not from the cloud just now. */
export function CachedTag() {
  return (
    <span className="mv-cached-tag" data-testid="cached" title="Shown from this device's copy until the server answers">
      Cached
    </span>
  );
}
