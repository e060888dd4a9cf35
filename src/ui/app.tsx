// The toolkit's root: the theme, the message bars and the navigation stack around the first
// screen, plus the document's title and language.
// The theme's stylesheet comes first, so a component's own sheet can refine the shared pieces.
import './theme.css';
import { MotionConfig } from 'motion/react';
import { useEffect, useState } from 'react';
import { MessengerProvider } from './message_bar';
import { Navigator, NavigatorController, type RouteContent } from './navigation';

export interface ToolkitAppProps {
  title: string;
  /** BCP 47 tag of the one locale, e.g. "en-US". */
  locale: string;
  home: RouteContent;
  /** The navigator to use, when the caller needs it outside the tree. */
  navigator?: NavigatorController;
  /** The address bar's text while no open route has an address of its own (the app's base address). */
  homeAddress?: string;
}

export function ToolkitApp({ title, locale, home, navigator, homeAddress }: ToolkitAppProps) {
  const [nav] = useState(() => navigator ?? new NavigatorController(home, { transition: 'none' }, homeAddress));
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <MotionConfig reducedMotion="user">
      <MessengerProvider>
        <Navigator controller={nav} />
      </MessengerProvider>
    </MotionConfig>
  );
}
