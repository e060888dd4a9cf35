// The frame of a lazily loaded screen: a loading page while its code arrives, and a page
// that offers a reload when the code cannot be had.
import { Component, Suspense, type ReactNode } from 'react';
import { errorText } from '../models/errors';
import { ProgressRing } from './progress';

/** What a page shows while its code arrives. */
export function LoadingPage() {
  return (
    <div className="mv-page" style={{ background: 'var(--mv-page)', display: 'grid', placeItems: 'center' }}>
      <ProgressRing color="var(--mv-cyan)" />
    </div>
  );
}

/**
 * Holds a lazily loaded screen. Code that cannot be fetched (offline before it was ever
 * loaded, or replaced by a newer build) fails here, not in the root, so the app stays up.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`Error showing a screen: ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return <Suspense fallback={<LoadingPage />}>{this.props.children}</Suspense>;
    return (
      <div className="mv-page" style={{ background: 'var(--mv-page)', display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center' }}>
        <div style={{ display: 'grid', gap: 16, justifyItems: 'center' }}>
          <p style={{ margin: 0, font: "500 18px/1.4 'Rajdhani', sans-serif", color: 'var(--mv-text-body)' }}>This screen could not be loaded.</p>
          <button type="button" className="mv-button" onClick={() => location.reload()}>
            Reload
          </button>
        </div>
      </div>
    );
  }
}
