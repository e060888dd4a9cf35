// The strip over the tabs while the cloud cannot be reached. A connection that comes back
// within a moment (the first connect, a quick reconnect) never shows it.
import { WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useOnline } from '../hooks/use_online';
import './offline_banner.css';

export const OFFLINE_TEXT = "Offline — can't reach the server";

/** How long the connection must stay down before the banner shows. */
export const OFFLINE_GRACE_MS = 1500;

export function OfflineBanner() {
  const online = useOnline();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (online) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), OFFLINE_GRACE_MS);
    return () => clearTimeout(timer);
  }, [online]);

  if (!shown || online) return null;
  return (
    <div className="mv-offline-banner" role="status" data-testid="offline-banner">
      <WifiOff size={16} aria-hidden />
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}
