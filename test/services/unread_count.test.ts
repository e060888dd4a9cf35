// The unread count is counted by the cloud and arrives as a number: the notices themselves
// never travel to be counted.

import { describe, expect, it, vi } from 'vitest';
import { engineFirestore } from '../../src/platform/node/engine_backend';
import { collection, onCountSnapshot, query, where } from '../../src/platform/store';
import { NotificationService } from '../../src/services/notification_service';
import { signedInPlatform } from '../support/cloud';
import { sendNotice } from '../support/notices';
import { as, eventually, uid, testCloudForFile } from './support';

/**
 * Both tests share this cloud, so each signs up its own accounts, and the filter on `userId` keeps
 * one test's notices out of the other's counts.
 */
const cloud = testCloudForFile();

describe('the unread count', () => {
  it('arrives as a number and follows new notices and marking read', async () => {
    const p = await signedInPlatform(cloud);
    const other = await signedInPlatform(cloud);
    // The spy still calls through. It is set before the stream opens, so a listener on the
    // documents themselves would be recorded from the start.
    const queries = vi.spyOn(cloud.hub, 'listenQuery');
    sendNotice(cloud, { userId: uid(p), title: 'Before' });
    const counts: unknown[] = [];
    const stop = await as(p, async () => NotificationService.streamUnreadNotificationCount((n) => counts.push(n)));
    // The whole history is compared, so a repeated or extra count fails too. Waiting here lets 1
    // arrive before the next notice makes it 2.
    await eventually(() => expect(counts).toEqual([1]));

    const second = sendNotice(cloud, { userId: uid(p), title: 'Sold' });
    // Neither of these two may count: if one did, the history would gain a 3 and the exact
    // comparisons below would fail.
    sendNotice(cloud, { userId: uid(other), title: 'Not mine' });
    sendNotice(cloud, { userId: uid(p), title: 'Read already', isRead: true });
    await eventually(() => expect(counts).toEqual([1, 2]));
    await as(p, () => NotificationService.markAsRead(second));
    await eventually(() => expect(counts).toEqual([1, 2, 1]));
    await as(p, () => NotificationService.markAllAsRead());
    await eventually(() => expect(counts).toEqual([1, 2, 1, 0]));
    stop();
    sendNotice(cloud, { userId: uid(p), title: 'After' });
    // `eventually` would pass at once on an unchanged list, so a fixed pause gives a stray 1 time
    // to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(counts).toEqual([1, 2, 1, 0]);
    expect(queries).not.toHaveBeenCalled();
    queries.mockRestore();
  });

  it('is counted alike by the store in the same process, and refused for another player', async () => {
    const p = await signedInPlatform(cloud);
    const db = engineFirestore(cloud.store, cloud.hub, { uid: uid(p), email: null });
    const unread = (who: string) => query(collection(db, 'notifications'), where('userId', '==', who), where('isRead', '==', false));
    const counts: number[] = [];
    const stop = onCountSnapshot(unread(uid(p)), (n) => counts.push(n));
    // With no matching notice the listener still reports, giving 0.
    await eventually(() => expect(counts).toEqual([0]));
    sendNotice(cloud, { userId: uid(p), title: 'One' });
    await eventually(() => expect(counts).toEqual([0, 1]));
    stop();
    // The error callback resolves the promise, turning the refusal into a value to inspect. If a
    // count came instead, the promise would stay pending and the test would time out.
    const refused = await new Promise((resolve) => onCountSnapshot(unread('someone-else'), () => {}, resolve));
    expect(refused).toMatchObject({ code: 'permission-denied' });
  });
});
