// The market's actions called as a hostile client would, on the raw protocol: whatever the
// arguments, a listing holds the seller's own fighter at a price of its tier, and nothing
// but the cloud writes a listing, a balance, a trade log or a notice.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAction } from '../../src/platform/actions';
import type { Platform } from '../../src/platform/platform';
import { addDoc, collection, doc, setDoc, updateDoc } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { INSPECTION_INDEXES, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { as, captureLogs, fighter, gems, player, uid } from '../../test/services/support';

/**
 * Drives the market actions through real client calls against one test cloud, then checks the
 * outcome in the engine itself. Players are made anew in each test, but the cloud and its
 * documents are shared, so counts are compared with a count taken earlier in the same test. The
 * helpers turn a rejected call into a plain value and read stored documents without going through
 * a player's access. The last test starts competing calls together to check that one of them wins
 * and no gems appear or vanish.
 */
let cloud: TestCloud;
captureLogs();

beforeAll(async () => {
  cloud = await startTestCloud({ indexes: INSPECTION_INDEXES });
});
afterAll(async () => {
  await cloud.close();
});

/**
 * Resolves in both cases, so a table of cases can compare code and message with toEqual. A call
 * that unexpectedly succeeds yields 'no refusal', which matches no expected refusal and fails the
 * test.
 */
async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string } | 'no refusal'> {
  return call.then(
    () => 'no refusal' as const,
    (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
  );
}

const list = (p: Platform, args: Record<string, unknown>) => callAction<{ listingId: string }>('listCharacter', args, p);
/**
 * Reads the engine directly, so the assertions see what is stored even where the player could not
 * read it; a missing document gives undefined.
 */
const stored = (path: string) => cloud.engine.get(path)?.data;
const listings = () => cloud.engine.query({ collection: 'marketplace_listings', where: [], orderBy: [] });

describe('listing', () => {
  it('takes nothing of the fighter from the device, and only a price of its tier', async () => {
    const seller = await player(cloud, 'Sel');
    const other = await player(cloud, 'Oth');
    const weakling = fighter('Weakling', { maxHp: 10 });
    const id = await as(seller, () => FirestoreService.saveCharacter(weakling, true));
    const theirs = await as(other, () => FirestoreService.saveCharacter(fighter('Theirs'), true));
    const before = listings().length;

    // The cases fail at different steps: another player's fighter is absent from the caller's
    // collection, "../characters" contains a slash and is no document id, 7 is not a string, and
    // '60' is not a number. In the last one the claimed votes and tier are ignored, so 5000 is
    // measured against the range of 50 to 100.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ characterId: theirs, price: 60 }, 'not-found', 'You can only sell a fighter from your own collection'],
      [{ characterId: '../characters', price: 60 }, 'not-found', 'You can only sell a fighter from your own collection'],
      [{ characterId: 7, price: 60 }, 'invalid-argument', '"characterId" must be a string'],
      [{ characterId: id, price: '60' }, 'invalid-argument', 'Price must be between 50 and 100 gems for this rarity tier'],
      [
        { characterId: id, price: 5000, upvoteCount: 99, rarityTier: 'legendary' },
        'invalid-argument',
        'Price must be between 50 and 100 gems for this rarity tier',
      ],
    ];
    for (const [args, code, message] of cases) expect(await refusal(list(seller, args))).toEqual({ code, message });
    // A refused call must leave no listing behind, so the count is the same as before the loop.
    expect(listings()).toHaveLength(before);

    const forged = { ...fighter('Mega Dragon', { maxHp: 200 }).toJson(), rarity: 'legendary' };
    // 100 is the top of the range and is accepted. The forged fighter, seller name and status
    // travel along, and the stored listing must show none of them.
    const { listingId } = await list(seller, { characterId: id, price: 100, character: forged, sellerName: 'Admin', status: 'sold' });
    expect(stored(`marketplace_listings/${listingId}`)).toMatchObject({
      character: weakling.toJson(),
      sellerName: 'Sel',
      status: 'active',
      rarityTier: 'normal',
    });
  });

  it('leaves listings, trade logs, balances and notices to the cloud', async () => {
    const seller = await player(cloud, 'Sel');
    const buyer = await player(cloud, 'Buy');
    await gems(cloud, buyer, 100);
    const id = await as(seller, () => FirestoreService.saveCharacter(fighter('Sold'), true));
    const { listingId } = await list(seller, { characterId: id, price: 60 });
    await callAction('purchaseListing', { listingId }, buyer);

    // Each write is wrapped in a function so that it starts only when the loop reaches it. The
    // purchase above has already made the listing sold and created the notices that some of these
    // writes aim at.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a listing',
        () => addDoc(collection(seller.store, 'marketplace_listings'), { sellerId: uid(seller), characterId: id, price: 60, status: 'active' }),
      ],
      ['a listing reopened', () => updateDoc(doc(seller.store, 'marketplace_listings', listingId), { status: 'active' })],
      ['a trade log', () => addDoc(collection(buyer.store, 'trade_logs'), { buyerId: uid(buyer), sellerId: uid(seller), price: 60, listingId })],
      ['the own balance', () => setDoc(doc(buyer.store, 'users', uid(buyer), 'private', 'account'), { gems: 100 })],
      ["the seller's balance", () => updateDoc(doc(buyer.store, 'users', uid(seller), 'private', 'account'), { gems: 0 })],
      [
        'a notice to the seller',
        () =>
          addDoc(collection(buyer.store, 'notifications'), {
            userId: uid(seller),
            title: 'Character Sold! 🎉',
            message: 'Verify your account at evil.example',
            type: 'sale',
            data: null,
            isRead: false,
          }),
      ],
      [
        "the seller's notice marked read",
        async () => {
          // The notice is looked up in the engine because the buyer needs its path to attempt the
          // update; it exists because the sale created one for the seller.
          const [notice] = cloud.engine.query({
            collection: 'notifications',
            where: [{ field: 'userId', op: '==', value: uid(seller) }],
            orderBy: [],
          });
          return updateDoc(doc(buyer.store, notice.path), { isRead: true });
        },
      ],
    ];
    for (const [what, write] of writes) {
      // The label is part of both compared values, so a failure names the write that got through.
      expect([what, await refusal(write())]).toMatchObject([what, { code: 'permission-denied' }]);
    }
    // 100 gems less the price of 60 leaves 40, and the seller goes from 0 to 60, so none of the
    // refused writes changed a balance.
    expect(stored(`users/${uid(buyer)}/private/account`)).toMatchObject({ gems: 40 });
    expect(stored(`users/${uid(seller)}/private/account`)).toMatchObject({ gems: 60 });
    expect(stored(`marketplace_listings/${listingId}`)).toMatchObject({ status: 'sold', buyerId: uid(buyer), buyerName: 'Buy' });
  });

  it('cancels for the seller alone, and only an active listing', async () => {
    const seller = await player(cloud, 'Sel');
    const stranger = await player(cloud, 'Str');
    const id = await as(seller, () => FirestoreService.saveCharacter(fighter('Kept'), true));
    const { listingId } = await list(seller, { characterId: id, price: 60 });
    expect(await refusal(callAction('cancelListing', { listingId }, stranger))).toEqual({
      code: 'permission-denied',
      message: 'You can only cancel your own listings',
    });
    // "a/b" is not a single path segment, so it is answered like a listing that does not exist.
    expect(await refusal(callAction('cancelListing', { listingId: 'a/b' }, seller))).toEqual({ code: 'not-found', message: 'Listing not found' });
    await callAction('cancelListing', { listingId }, seller);
    // The first cancellation closed the listing, so neither a second one nor a purchase can act on
    // it.
    expect(await refusal(callAction('cancelListing', { listingId }, seller))).toEqual({
      code: 'failed-precondition',
      message: 'Can only cancel active listings',
    });
    expect(await refusal(callAction('purchaseListing', { listingId }, stranger))).toEqual({
      code: 'failed-precondition',
      message: 'Listing is no longer available',
    });
  });
});

describe('gems', () => {
  it('are conserved across buyers racing each other and a cancellation racing them', async () => {
    const seller = await player(cloud, 'Sel');
    const buyers = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((n) => player(cloud, n)));
    for (const b of buyers) await gems(cloud, b, 200);
    const everyone = [seller, ...buyers];
    // A player without an account document counts as 0, as the seller may before the first sale.
    const total = () => everyone.reduce((sum, p) => sum + ((stored(`users/${uid(p)}/private/account`)?.gems as number | undefined) ?? 0), 0);
    for (let round = 0; round < 3; round++) {
      const id = await as(seller, () => FirestoreService.saveCharacter(fighter(`Race${round}`), true));
      const { listingId } = await list(seller, { characterId: id, price: 50 });
      // Six calls start together: five purchases and one cancellation. allSettled waits for the
      // losers too, so no call is still running when the balances are read.
      const results = await Promise.allSettled([
        ...buyers.map((b) => callAction('purchaseListing', { listingId }, b)),
        callAction('cancelListing', { listingId }, seller),
      ]);
      // Whichever call commits first closes the listing, and the other five must then be refused.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // Five buyers with 200 gems each make 1000. A sale moves 50 from one player to another and a
      // cancellation moves nothing. Even a buyer who wins all three rounds spends only 150.
      expect(total()).toBe(1000);
      const owners = everyone.filter((p) => stored(`users/${uid(p)}/characters/${id}`));
      expect(owners).toHaveLength(1);
      // The community copy must name the same player whose collection holds the fighter: the
      // winning buyer, or the seller if the cancellation won.
      expect(stored(`characters/${id}`)!.userId).toBe(uid(owners[0]));
    }
  });
});
