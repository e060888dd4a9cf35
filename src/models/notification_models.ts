// An in-app notification addressed to one player.

import { JsonReader, type JsonObject } from './json';
import { readTimestamp } from './marketplace_models';
import { Timestamp } from './timestamp';

/**
 * Holds a notification in memory and converts it to and from its stored document. Reading takes
 * the id from the caller and fills in missing fields; writing leaves the id out and turns the Date
 * into a Timestamp. Marking as read builds a new instance, which then has to be written back
 * separately.
 */
export interface AppNotificationJson {
  userId: string;
  title: string;
  message: string;
  type: string;
  data: Record<string, unknown> | null;
  createdAt: Timestamp;
  isRead: boolean;
}

export interface AppNotificationFields {
  id: string;
  userId: string;
  title: string;
  message: string;
  /** "sale", "purchase", "system" or any other text. */
  type: string;
  data?: Record<string, unknown>;
  createdAt: Date;
  isRead: boolean;
}

export class AppNotification {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly message: string;
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>> | undefined;
  readonly createdAt: Date;
  readonly isRead: boolean;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.message = fields.message;
    this.type = fields.type;
    // Kept by reference, as is the Date below: a caller that later changes either object changes
    // this notification too.
    this.data = fields.data;
    this.createdAt = fields.createdAt;
    this.isRead = fields.isRead;
  }

  /** `now` supplies `createdAt` for a document without one. */
  static fromJson(json: JsonObject, documentId: string, now: () => Date = () => new Date()): AppNotification {
    const r = JsonReader.of(json, 'notification');
    const data = r.optObj('data');
    return new AppNotification({
      id: documentId,
      userId: r.str('userId'),
      title: r.str('title'),
      message: r.str('message'),
      type: r.str('type', 'system'),
      data: data && { ...data.json },
      createdAt: readTimestamp(r, 'createdAt') ?? now(),
      isRead: r.bool('isRead'),
    });
  }

  /** The stored form has no "id": the document's own identifier is the id. */
  toJson(): AppNotificationJson {
    // An invalid createdAt throws a RangeError here, since Timestamp accepts only whole numbers.
    return {
      userId: this.userId,
      title: this.title,
      message: this.message,
      type: this.type,
      data: this.data ? { ...this.data } : null,
      createdAt: Timestamp.fromDate(this.createdAt),
      isRead: this.isRead,
    };
  }

  copyWith(args: { isRead?: boolean } = {}): AppNotification {
    // With ?? an explicit false still marks it unread, while an omitted isRead keeps the current
    // value. The copy shares data and createdAt with its source.
    return new AppNotification({ ...this, isRead: args.isRead ?? this.isRead });
  }
}
