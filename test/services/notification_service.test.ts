import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/errors';
import type { Platform } from '../../src/platform/platform';
import { collection, getDocs, query, where } from '../../src/platform/store';
import { NotificationService } from '../../src/services/notification_service';
import { signedInPlatform } from '../support/cloud';
import { as, captureLogs, eventually, read, ticking, uid, testCloudForFile } from './support';

const cloud = testCloudForFile();
const logs = captureLogs();

async function mine(p: Platform) {
  return getDocs(query(collection(p.store, 'notifications'), where('userId', '==', uid(p))));
}

describe('creating', () => {
  it('writes the sale and purchase notifications with their texts and data', async () => {
    const seller = await signedInPlatform(cloud);
    const character = { id: 7, name: 'Blaze', description: '', maxHp: 80, deck: [], imageUrl: '' };
    await as(seller, () => NotificationService.createCharacterSoldNotification(uid(seller), 'Kim', 'Blaze', 75, character));
    await as(seller, () => NotificationService.createCharacterPurchasedNotification(uid(seller), 'Ann', 'Blaze', 75, character));
    const [purchase, sale] = await as(seller, () => NotificationService.getUserNotifications());

    expect(sale).toMatchObject({ title: 'Character Sold! 🎉', message: 'Your character "Blaze" was sold to Kim for 75 gems!', type: 'sale', isRead: false });
    expect(sale.data).toMatchObject({ characterName: 'Blaze', buyerName: 'Kim', price: 75, character });
    expect(sale.data!.saleDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(purchase).toMatchObject({
      title: 'Character Purchased! 🎊',
      message: 'You successfully purchased "Blaze" from Ann for 75 gems!',
      type: 'purchase',
    });
    expect(Object.keys(purchase.data!)).toEqual(['characterName', 'sellerName', 'price', 'character', 'purchaseDate']);
    expect(logs).toContain(`Notification created for user ${uid(seller)}: Character Sold! 🎉`);

    const stored = (await mine(seller)).docs[0].data() as object;
    expect(Object.keys(stored).sort()).toEqual(['createdAt', 'data', 'isRead', 'message', 'title', 'type', 'userId']);
  });

  it('logs a failed creation and returns normally', async () => {
    const nobody = cloud.platform();
    await as(nobody, () => NotificationService.createNotification('u', 'T', 'M', 'system'));
    expect(logs.some((l) => l.startsWith('Error creating notification: '))).toBe(true);
  });
});

describe('reading and marking', () => {
  it('lists the newest fifty while counting every unread one', async () => {
    const p = ticking(await signedInPlatform(cloud), Date.UTC(2026, 0, 1));
    for (let i = 0; i < 60; i++) await as(p, () => NotificationService.createNotification(uid(p), `N${i}`, 'm', 'system'));
    const list = await as(p, () => NotificationService.getUserNotifications());
    expect(list).toHaveLength(50);
    expect([list[0].title, list[49].title]).toEqual(['N59', 'N10']);

    const counts: number[] = [];
    const stop = await as(p, async () => NotificationService.streamUnreadNotificationCount((n) => counts.push(n)));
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
    await as(b, () => NotificationService.createNotification(uid(b), 'For b', 'm', 'system'));
    await as(a, () => NotificationService.markAllAsRead());
    expect(logs).toContain(`All notifications marked as read for user ${uid(a)}`);
    expect((await mine(b)).docs[0].get('isRead')).toBe(false);
  });

  it('logs a failed mark without passing it on', async () => {
    const p = await signedInPlatform(cloud);
    await as(p, () => NotificationService.markAsRead('no-such-notification'));
    expect(logs.some((l) => l.startsWith('Error marking notification as read: '))).toBe(true);
  });

  it('deletes, and reports to the caller what the store answers', async () => {
    const p = await signedInPlatform(cloud);
    await as(p, () => NotificationService.createNotification(uid(p), 'Bye', 'm', 'system'));
    const [n] = await as(p, () => NotificationService.getUserNotifications());
    await as(p, () => NotificationService.deleteNotification(n.id));
    expect(logs).toContain(`Notification deleted: ${n.id}`);
    expect(await read(p, `notifications/${n.id}`)).toBeUndefined();
    // A document another device already deleted is deleted: the store answers success.
    await expect(as(p, () => NotificationService.deleteNotification(n.id))).resolves.toBeUndefined();

    const nobody = cloud.platform();
    const failed = await as(nobody, () => NotificationService.deleteNotification(n.id)).then(() => 'ok', errorText);
    expect(failed).not.toBe('ok');
    expect(logs.some((l) => l.startsWith('Error deleting notification: '))).toBe(true);
  });

  it('without a player: an empty list and a count of 0 once', async () => {
    const nobody = cloud.platform();
    expect(await as(nobody, () => NotificationService.getUserNotifications())).toEqual([]);
    const counts: number[] = [];
    await as(nobody, async () => NotificationService.streamUnreadNotificationCount((n) => counts.push(n)));
    await eventually(() => expect(counts).toEqual([0]));
  });
});
