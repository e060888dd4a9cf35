// The indexes the app's queries need: each store engine, SQLite or PostgreSQL, keeps its
// index entries for this list.
//
// An index belongs to a collection id, so "characters" serves both the community
// collection and every users/{uid}/characters. Queries it serves: equality on every one
// of a leading run of its fields, then ordering by the rest (or by all of them reversed).
// The cloud refuses any other filtered or ordered query, naming the entry it lacks, rather
// than read a whole collection; a plain listing of a collection needs no entry.
// A one-field entry is an index like any other: nothing is indexed that is not listed.

export interface IndexField {
  field: string;
  order: 'asc' | 'desc';
}

export interface IndexDef {
  /** Collection id, the last segment of the collection path. */
  collection: string;
  fields: IndexField[];
}

export const INDEXES: IndexDef[] = [
  // The public roster, newest first (home screen and the paged all-characters screen).
  {
    collection: 'characters',
    fields: [
      { field: 'isPublic', order: 'asc' },
      { field: 'createdAt', order: 'desc' },
    ],
  },
  // Duplicate check when saving a fighter.
  { collection: 'characters', fields: [{ field: 'id', order: 'asc' }] },
  // The rarity of a player's own fighter, found by its id and name.
  {
    collection: 'characters',
    fields: [
      { field: 'id', order: 'asc' },
      { field: 'name', order: 'asc' },
    ],
  },
  // A user's community copies, found when the account's data is deleted.
  { collection: 'characters', fields: [{ field: 'userId', order: 'asc' }] },
  // Another player's collection as their profile shows it: the public fighters only.
  { collection: 'characters', fields: [{ field: 'isPublic', order: 'asc' }] },
  // Listing a fighter twice: an active listing of this fighter by this seller.
  {
    collection: 'marketplace_listings',
    fields: [
      { field: 'characterId', order: 'asc' },
      { field: 'sellerId', order: 'asc' },
      { field: 'status', order: 'asc' },
    ],
  },
  // The listings on offer, newest first, of all tiers or of one.
  {
    collection: 'marketplace_listings',
    fields: [
      { field: 'status', order: 'asc' },
      { field: 'listedAt', order: 'desc' },
    ],
  },
  {
    collection: 'marketplace_listings',
    fields: [
      { field: 'status', order: 'asc' },
      { field: 'rarityTier', order: 'asc' },
      { field: 'listedAt', order: 'desc' },
    ],
  },
  // A seller's own active listings, newest first.
  {
    collection: 'marketplace_listings',
    fields: [
      { field: 'sellerId', order: 'asc' },
      { field: 'status', order: 'asc' },
      { field: 'listedAt', order: 'desc' },
    ],
  },
  // The running games, whose deadlines the match clock keeps from its start.
  { collection: 'multiplayer_rooms', fields: [{ field: 'status', order: 'asc' }] },
  // A player's running game, to rejoin it: as the host, or as the guest.
  {
    collection: 'multiplayer_rooms',
    fields: [
      { field: 'hostUserId', order: 'asc' },
      { field: 'status', order: 'asc' },
    ],
  },
  {
    collection: 'multiplayer_rooms',
    fields: [
      { field: 'guestUserId', order: 'asc' },
      { field: 'status', order: 'asc' },
    ],
  },
  // A player's notifications, newest first.
  {
    collection: 'notifications',
    fields: [
      { field: 'userId', order: 'asc' },
      { field: 'createdAt', order: 'desc' },
    ],
  },
  // A player's unread notifications: marking all read and the live count.
  {
    collection: 'notifications',
    fields: [
      { field: 'userId', order: 'asc' },
      { field: 'isRead', order: 'asc' },
    ],
  },
];
