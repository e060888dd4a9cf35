// The top bar of a page (title and back arrow) and the page frame that holds it.
import { ArrowLeft } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useNavigator } from './navigation';
// The back button refines the theme's icon button, so the theme's sheet must come first.
import './theme.css';
import './app_bar.css';

export interface AppBarProps {
  title?: ReactNode;
  /** What the back arrow does; closes the top route by default. Null hides the arrow. */
  onBack?: (() => void) | null;
  actions?: ReactNode;
  transparent?: boolean;
  style?: CSSProperties;
}

export function AppBar({ title, onBack, actions, transparent = false, style }: AppBarProps) {
  const nav = useNavigator();
  const back = onBack === null ? null : (onBack ?? (nav.canPop() ? () => nav.pop() : null));
  return (
    <header className={`mv-app-bar${transparent ? ' mv-app-bar--transparent' : ''}`} style={style}>
      {back && (
        <button type="button" className="mv-icon-button mv-app-bar__back" aria-label="Back" onClick={back}>
          <ArrowLeft size={24} />
        </button>
      )}
      {title !== undefined && <h1 className="mv-app-bar__title">{title}</h1>}
      {actions}
    </header>
  );
}

export interface PageProps {
  appBar?: ReactNode;
  children: ReactNode;
  /** Below the content, outside the scrolling area (a bottom bar). */
  bottom?: ReactNode;
  background?: string;
  /** The content scrolls inside the page (default); false when it manages its own scrolling. */
  scroll?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** A full-screen page: optional top bar, the content, optional bottom bar. */
export function Page({ appBar, children, bottom, background, scroll = true, className, style }: PageProps) {
  return (
    <div className={`mv-page${className ? ` ${className}` : ''}`} style={{ ...(background ? { background } : null), ...style }}>
      {appBar}
      {/* A Tab stop of its own, so a page of text alone still scrolls from the keyboard. */}
      {scroll ? (
        <div className="mv-scroll" tabIndex={0}>
          {children}
        </div>
      ) : (
        children
      )}
      {bottom}
    </div>
  );
}
