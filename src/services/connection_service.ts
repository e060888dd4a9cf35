// Whether the cloud can be reached now, for the banner and for the screens whose failed
// reads try again once it can.

import { ALWAYS_ONLINE, getPlatform, type Platform } from '../platform/platform';
import type { Unsubscribe } from './firestore_service';

/** The platform's network, or a steady one before the platform is set up: nothing here fails. */
function network(): Platform['network'] {
  try {
    return getPlatform().network;
  } catch {
    return ALWAYS_ONLINE;
  }
}

export class ConnectionService {
  static get isOnline(): boolean {
    return network().online;
  }

  /** `cb` on every change, with the new state. */
  static onOnlineChange(cb: (online: boolean) => void): Unsubscribe {
    return network().onOnlineChange(cb);
  }
}
