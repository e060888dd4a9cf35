/*
 * Checks what a player's device may do with notices: it can list, count, mark and delete its own,
 * but it cannot create one or rewrite its text or owner. Notices are put in place with sendNotice
 * on the cloud object, then the service is called as a player, and the outcome is confirmed by
 * direct queries, the unread count stream and the captured log lines. Failures differ by method: a
 * failed mark is only logged, while a failed deletion also reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/errors';
import type { Platform } from '../../src/platform/platform';
import { addDoc, collection, doc, getDocs, query, updateDoc, where } from '../../src/platform/store';
import { NotificationService } from '../../src/services/notification_service';
import { INSPECTION_INDEXES, signedInPlatform } from '../support/cloud';
import { sendNotice } from '../support/notices';
import { as, captureLogs, eventually, read, ticking, uid, testCloudForFile } from './support';

const cloud = testCloudForFile({ indexes: INSPECTION_INDEXES });
const logs = captureLogs();

/**
 * Queries the store directly, so the service's marking is checked against the documents and not
 * against its own answers.
 */
async function mine(p: Platform) {
  return getDocs(query(collection(p.store, 'notifications'), where('userId', '==', uid(p))));
}

describe('sending', () => {
  it("is the cloud's alone: a device sends no notice, to anyone", async () => {
    const p = await signedInPlatform(cloud);
    const other = await signedInPlatform(cloud);
    // Tries another player and the sender itself as receiver, since addressing a notice to oneself
    // gives no right to create it either.
    for (const userId of [uid(other), uid(p)]) {
      const notice = { userId, title: 'Character Sold! 🎉', message: 'Claim your gems at evil.example', type: 'sale', data: null, isRead: false };
      await expect(addDoc(collection(p.store, 'notifications'), notice)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect((await mine(other)).size).toBe(0);
    // Nor does it turn a notice of its own into another one.
    const id = sendNotice(cloud, { userId: uid(p), title: 'Mine' });
    await expect(updateDoc(doc(p.store, 'notifications', id), { userId: uid(other) })).rejects.toMatchObject({ code: 'permission-denied' });
    // The change to isRead would be acceptable alone, but together with a new title the whole
    // update is refused.
    await expect(updateDoc(doc(p.store, 'notifications', id), { title: 'Free gems', isRead: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The field takes only a boolean, so even the one value a player may change is checked for its
    // type.
    await expect(updateDoc(doc(p.store, 'notifications', id), { isRead: 'yes' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('reading and marking', () => {
  it('lists the newest fifty while counting every unread one', async () => {
    const p = ticking(await signedInPlatform(cloud), Date.UTC(2026, 0, 1));
    // The notices are one second apart, so their order is definite. The newest fifty run from N59
    // down to N10, and N0 to N9 fall outside the list.
    for (let i = 0; i < 60; i++) sendNotice(cloud, { userId: uid(p), title: `N${i}`, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000) });
    const list = await as(p, () => NotificationService.getUserNotifications());
    expect(list).toHaveLength(50);
    expect([list[0].title, list[49].title]).toEqual(['N59', 'N10']);

    const counts: number[] = [];
    const stop = await as(p, async () => NotificationService.streamUnreadNotificationCount((n) => counts.push(n)));
    // The count starts at 60 although the list stops at 50. Marking one leaves 59, and marking all
    // must reach 0, including the ten notices the list never returned.
    await eventually(() => expect(counts.at(-1)).toBe(60));
    await as(p, () => NotificationService.markAsRead(list[0].id));
    expect(logs).toContain(`Notification marked as read: ${list[0].id}`);
    await eventually(() => expect(counts.at(-1)).toBe(59));
    await as(p, () => NotificationService.markAllAsRead());
    expect(logs).toContain(`All notifications marked as read for user ${uid(p)}`);
    await eventually(() => expect(counts.at(-1)).toBe(0));
    stop();
    expect((await mine(p)).docs.every((d) => d.get('isRead') === true)).toBe(true);
  });

  it("marks only the player's own, and an empty batch still succeeds", async () => {
    const a = await signedInPlatform(cloud);
    const b = await signedInPlatform(cloud);
    sendNotice(cloud, { userId: uid(b), title: 'For b' });
    // This player has no notices, so there is nothing to mark, yet the call succeeds and logs as
    // usual. The other player's notice must stay unread.
    await as(a, () => NotificationService.markAllAsRead());
    expect(logs).toContain(`All notifications marked as read for user ${uid(a)}`);
    expect((await mine(b)).docs[0].get('isRead')).toBe(false);
  });

  it('logs a failed mark without passing it on', async () => {
    const p = await signedInPlatform(cloud);
    // A rejection would fail the test at this await, so the error can be seen only in the log.
    await as(p, () => NotificationService.markAsRead('no-such-notification'));
    expect(logs.some((l) => l.startsWith('Error marking notification as read: '))).toBe(true);
  });

  it('deletes, and reports to the caller what the store answers', async () => {
    const p = await signedInPlatform(cloud);
    sendNotice(cloud, { userId: uid(p), title: 'Bye' });
    const [n] = await as(p, () => NotificationService.getUserNotifications());
    await as(p, () => NotificationService.deleteNotification(n.id));
    expect(logs).toContain(`Notification deleted: ${n.id}`);
    expect(await read(p, `notifications/${n.id}`)).toBeUndefined();
    // A document another device already deleted is deleted: the store answers success.
    await expect(as(p, () => NotificationService.deleteNotification(n.id))).resolves.toBeUndefined();

    const nobody = cloud.platform();
    // Success becomes 'ok' and a rejection becomes its text, so anything other than 'ok' shows
    // that the failure was passed on.
    const failed = await as(nobody, () => NotificationService.deleteNotification(n.id)).then(() => 'ok', errorText);
    expect(failed).not.toBe('ok');
    expect(logs.some((l) => l.startsWith('Error deleting notification: '))).toBe(true);
  });

  it('without a player: an empty list and a count of 0 once', async () => {
    const nobody = cloud.platform();
    expect(await as(nobody, () => NotificationService.getUserNotifications())).toEqual([]);
    const counts: number[] = [];
    await as(nobody, async () => NotificationService.streamUnreadNotificationCount((n) => counts.push(n)));
    // With nobody signed in the stream still answers, with a single 0 and not with silence.
    await eventually(() => expect(counts).toEqual([0]));
  });
});
