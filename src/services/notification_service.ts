// In-app notifications of marketplace events. The cloud sends them, in the
// transaction of the sale they tell of; a device reads, marks and deletes its
// own. Marking never fails towards the caller; deleting passes its failure on
// so the screen can report it.
//
// Each operation reads the current platform once, at its start, and uses that
// handle throughout. `streamUnreadNotificationCount` takes the value and error
// callbacks and returns the function that stops it.

import { errorText } from '../models/errors';
import type { JsonObject } from '../models/json';
import { AppNotification } from '../models/notification_models';
import { getPlatform, type Platform } from '../platform/platform';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  limit,
  onCountSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  writeBatch,
  type FirestoreError,
} from '../platform/store';
import { singleValue, type Unsubscribe } from './firestore_service';

const NOTIFICATIONS = 'notifications';

/** The list shows the newest this many; the unread count has no such limit. */
export const NOTIFICATION_PAGE = 50;

function log(line: string): void {
  console.log(line);
}

export class NotificationService {
  /** The newest fifty, newest first; a failed read reaches the caller (after its log line), so it never passes for none. */
  static async getUserNotifications(platform: Platform = getPlatform()): Promise<AppNotification[]> {
    try {
      const uid = platform.auth.currentUser?.uid;
      if (!uid) return [];
      const snap = await getDocs(
        query(collection(platform.store, NOTIFICATIONS), where('userId', '==', uid), orderBy('createdAt', 'desc'), limit(NOTIFICATION_PAGE)),
      );
      return snap.docs.map((d) => AppNotification.fromJson(d.data() as JsonObject, d.id, () => platform.device.now()));
    } catch (e) {
      log(`Error getting user notifications: ${errorText(e)}`);
      throw e;
    }
  }

  static async markAsRead(notificationId: string, platform: Platform = getPlatform()): Promise<void> {
    try {
      await updateDoc(doc(platform.store, NOTIFICATIONS, notificationId), { isRead: true });
      log(`Notification marked as read: ${notificationId}`);
    } catch (e) {
      log(`Error marking notification as read: ${errorText(e)}`);
    }
  }

  /** One batch: every unread notification becomes read, or none does. */
  static async markAllAsRead(platform: Platform = getPlatform()): Promise<void> {
    try {
      const uid = platform.auth.currentUser?.uid;
      if (!uid) return;
      const unread = await getDocs(query(collection(platform.store, NOTIFICATIONS), where('userId', '==', uid), where('isRead', '==', false)));
      const batch = writeBatch(platform.store);
      for (const d of unread.docs) batch.update(d.ref, { isRead: true });
      await batch.commit();
      log(`All notifications marked as read for user ${uid}`);
    } catch (e) {
      log(`Error marking all notifications as read: ${errorText(e)}`);
    }
  }

  static async deleteNotification(notificationId: string, platform: Platform = getPlatform()): Promise<void> {
    try {
      await deleteDoc(doc(platform.store, NOTIFICATIONS, notificationId));
      log(`Notification deleted: ${notificationId}`);
    } catch (e) {
      log(`Error deleting notification: ${errorText(e)}`);
      throw e;
    }
  }

  /** Every unread notification of the player, counted live; 0 once without a player. */
  static streamUnreadNotificationCount(
    onValue: (count: number) => void,
    onError?: (error: unknown) => void,
    platform: Platform = getPlatform(),
  ): Unsubscribe {
    const uid = platform.auth.currentUser?.uid;
    if (!uid) return singleValue(0, onValue);
    // Counted by the store: the notices themselves never travel to be counted.
    return onCountSnapshot(
      query(collection(platform.store, NOTIFICATIONS), where('userId', '==', uid), where('isRead', '==', false)),
      onValue,
      (e: FirestoreError) => onError?.(e),
    );
  }
}
