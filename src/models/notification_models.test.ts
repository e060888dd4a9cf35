/*
 * Checks the notification model's stored form, defaults and refusals, first writing and reading
 * separately, then a full round trip through toJson and fromJson.
 */
import { describe, expect, it } from 'vitest';
import { AppNotification } from './notification_models';
import { Timestamp } from './timestamp';

describe('AppNotification', () => {
  it('writes seven keys without "id", absent data as null', () => {
    const n = new AppNotification({
      id: 'ignored',
      userId: 'u',
      title: 'T',
      message: 'M',
      type: 'sale',
      createdAt: new Date(),
      isRead: false,
    });
    const json = n.toJson();
    // toEqual compares arrays in order, so reordering the keys in toJson fails this too.
    expect(Object.keys(json)).toEqual(['userId', 'title', 'message', 'type', 'data', 'createdAt', 'isRead']);
    expect(json.data).toBeNull();
    expect(json.createdAt).toBeInstanceOf(Timestamp);
  });

  it('decodes a bare document as an unread system notification made now', () => {
    const now = new Date(2031, 1, 1);
    expect(AppNotification.fromJson({}, 'n1', () => now)).toMatchObject({
      id: 'n1',
      userId: '',
      title: '',
      message: '',
      type: 'system',
      data: undefined,
      createdAt: now,
      isRead: false,
    });
  });

  it('reads back what it wrote, and copyWith marks it read', () => {
    // The 250 ms become 250,000,000 nanoseconds in the Timestamp and come back as 250, so losing
    // the sub-second part would fail the getTime check.
    const created = new Date(Date.UTC(2026, 5, 1, 8, 0, 0, 250));
    const n = new AppNotification({
      id: '',
      userId: 'u',
      title: 'T',
      message: 'M',
      type: 'purchase',
      data: { price: 75 },
      createdAt: created,
      isRead: false,
    });
    const back = AppNotification.fromJson({ ...n.toJson() }, 'd1');
    expect(back).toMatchObject({ id: 'd1', type: 'purchase', data: { price: 75 }, isRead: false });
    expect(back.createdAt.getTime()).toBe(created.getTime());
    const read = back.copyWith({ isRead: true });
    expect(read.isRead).toBe(true);
    expect(read).toMatchObject({ id: 'd1', title: 'T', data: { price: 75 } });
    // copyWith must leave its source untouched.
    expect(back.isRead).toBe(false);
  });

  // Each document has one field of the wrong type: a wrong value must throw, not fall back to the
  // default a missing one gets.
  it.each([{ isRead: 'no' }, { createdAt: '2026-01-01' }, { data: [1] }, { title: 3 }])('refuses %j', (doc) => {
    expect(() => AppNotification.fromJson(doc, 'x')).toThrow(TypeError);
  });
});
