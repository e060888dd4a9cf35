// Notices as the cloud sends them: only its actions write notifications, so a test that
// needs some in a player's list writes them into the store as the cloud would.

import type { StoreEngine } from '../../cloud/store/engine';
import type { EncodedData } from '../../cloud/store/types';

export interface Notice {
  userId: string;
  title: string;
  message?: string;
  type?: string;
  data?: Record<string, unknown> | null;
  /** The cloud's clock when it sent the notice; now unless given. */
  createdAt?: Date;
  isRead?: boolean;
}

let sent = 0;

/** Writes the notice and returns its id. */
export function sendNotice(cloud: { engine: StoreEngine }, notice: Notice): string {
  const id = `notice${++sent}${Math.random().toString(36).slice(2, 10)}`;
  const ms = (notice.createdAt ?? new Date()).getTime();
  const s = Math.floor(ms / 1000);
  const data: EncodedData = {
    userId: notice.userId,
    title: notice.title,
    message: notice.message ?? '',
    type: notice.type ?? 'system',
    data: (notice.data ?? null) as EncodedData['data'],
    createdAt: { __t: 'ts', s, ns: Math.round((ms - s * 1000) * 1e6) },
    isRead: notice.isRead ?? false,
  };
  cloud.engine.commit([{ op: 'set', path: `notifications/${id}`, data }]);
  return id;
}
