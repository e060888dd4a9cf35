// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PNG_1X1 } from '../../test/fixtures/model_service';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { fighter, player, read, uid } from '../../test/services/support';
import { openScreen } from '../../test/support/screens';
import { configureSettings, resetSettings } from '../config/settings';
import { Card, CardEffect, CardEffectType, Fighter } from '../models/game_models';
import { setPlatform, type Platform } from '../platform/platform';
import { collection, getDocs } from '../platform/store';
import { FirestoreService } from '../services/firestore_service';
import { ImageUploadService } from '../services/image_upload_service';
import { MarketplaceService } from '../services/marketplace_service';
import { MessengerController } from '../ui/message_bar';
import { CharacterDetailScreen, type CharacterDetailScreenProps } from './character_detail_screen';
import { UserProfileScreen } from './routes';

/**
 * One cloud serves the whole file and is not emptied between tests. Tests stay apart by creating
 * their own players and reading those players' own collections.
 */
let cloud: TestCloud;

/**
 * Hands back what `openScreen` returns; the tests use its `nav` to inspect the route stack and its
 * `messenger` to read the message bar.
 */
function mount(props: CharacterDetailScreenProps) {
  return openScreen(<CharacterDetailScreen {...props} />);
}

/** The message bar once one is shown. */
async function bar(messenger: MessengerController) {
  // Resolves with whatever message is present, including one left from an earlier step. A test
  // that expects a second message has to hide the first one before it calls this again.
  await waitFor(() => expect(messenger.message).not.toBeNull());
  return messenger.message!;
}

/**
 * `getByRole` throws when no button or more than one matches, so each call also asserts that
 * exactly one such button exists. A string has to match the whole accessible name; a pattern may
 * match part of it.
 */
function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

/** Whom the screen acts as: the services use the current platform. */
function actAs(p: Platform): Platform {
  // Returning the platform lets a test set it and keep it in one expression. `afterEach` sets it
  // back to null, so every test that needs one calls this itself.
  setPlatform(p);
  return p;
}

/**
 * Saves the fighter as public, then reads it back from the public list, because the local object
 * has no `firestoreId` and the voting section needs one.
 */
async function savedRosterFighter(owner: Platform, name: string): Promise<Fighter> {
  const id = await FirestoreService.saveCharacter(fighter(name), true, owner);
  return (await FirestoreService.getPublicCharacters(owner)).find((f) => f.firestoreId === id)!;
}

beforeAll(async () => {
  // Motion jumps straight to its end states, so waiting for a closed dialog or screen does not
  // depend on animation time.
  MotionGlobalConfig.skipAnimations = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  cloud = await startTestCloud();
});
beforeEach(() => {
  // Repeated before each test because `afterEach` resets the settings, and with them the address
  // of the test cloud.
  configureSettings({ cloudBaseUrl: cloud.url });
});
afterEach(() => {
  // Unmounting comes first, so the cleanup of the mounted screens still runs with the platform and
  // settings they were using.
  cleanup();
  setPlatform(null);
  resetSettings();
});
afterAll(async () => {
  vi.restoreAllMocks();
  // The optional call covers a start that failed: `cloud` is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await cloud?.close();
});

describe('CharacterDetailScreen: what it shows', () => {
  it('shows the name, the stats, the description placeholder and every card with its effect', () => {
    actAs(cloud.platform());
    const deck = [
      new Card({ id: 'a', name: 'Frost Jab', description: 'A quick icy strike', cost: 1, effect: new CardEffect(CardEffectType.damage, 7) }),
      new Card({ id: 'b', name: 'Rime Shell', description: 'Armor of frost', cost: 2, effect: new CardEffect(CardEffectType.block, 6) }),
      new Card({ id: 'c', name: 'Thaw', description: 'Warmth returns', cost: 1, effect: new CardEffect(CardEffectType.heal, 5) }),
    ];
    // Built without a `firestoreId` and mounted without any flags, so the voting hint appears and
    // the bottom panel and edit button do not.
    mount({ fighter: new Fighter({ id: 42, name: 'Glacier Warden', description: '', maxHp: 72, deck, imageUrl: '' }) });
    // The name appears twice, once in the app bar and once as the heading beside the portrait.
    expect(screen.getAllByText('Glacier Warden')).toHaveLength(2);
    // `getByText` compares an element's own text, which here is only the label, since the number
    // sits in a nested `strong`. `textContent` joins the two into "Max HP: 72".
    expect(screen.getByText('Max HP:').textContent).toBe('Max HP: 72');
    expect(screen.getByText('Deck Size:').textContent).toBe('Deck Size: 3');
    expect(screen.getByText('No description available.')).toBeTruthy();
    // The count is in a span of its own inside the heading, so the joined text of each heading is
    // compared.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toContain('Cards (3)');
    // The exact array also fixes the order: effects appear in deck order, each as its type in
    // capitals followed by its value.
    expect(screen.getAllByTestId('card-effect').map((e) => e.textContent)).toEqual(['DAMAGE 7', 'BLOCK 6', 'HEAL 5']);
    expect(screen.getByText('Save this fighter to enable Valor voting.')).toBeTruthy();
    // No flags: no bottom panel, no edit button, no creator line.
    expect(screen.queryByTestId('detail-actions')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit Character' })).toBeNull();
    expect(screen.queryByText(/^by /)).toBeNull();
  });

  // The columns are the case name, the fighter's `imageUrl` and the expected `src`, where null
  // means that the placeholder is expected. The packaged asset gains a leading slash, while web
  // and data references pass through unchanged.
  it.each([
    ['an empty address', '', null],
    ['a packaged asset', 'assets/images/mage.jpeg', '/assets/images/mage.jpeg'],
    ['a web address', 'https://images.example/p.png', 'https://images.example/p.png'],
    ['a data reference', `data:image/jpeg;base64,${PNG_1X1}`, `data:image/jpeg;base64,${PNG_1X1}`],
    ['a data reference that does not decode', 'data:image/jpeg;base64,@@not base64@@', null],
  ])('shows the portrait of %s', (_, imageUrl, src) => {
    actAs(cloud.platform());
    mount({ fighter: fighter('Portrayed', { imageUrl }) });
    const portrait = screen.getByTestId('detail-portrait');
    const img = portrait.querySelector('img');
    // A null case has to show the placeholder from the start, without an image element that first
    // fails to load.
    if (src === null) {
      expect(img).toBeNull();
      expect(within(portrait).getByTestId('portrait-placeholder')).toBeTruthy();
    } else {
      expect(img!.getAttribute('src')).toBe(src);
      // A picture that fails to show gives way to the placeholder.
      fireEvent.error(img!);
      expect(portrait.querySelector('img')).toBeNull();
      expect(within(portrait).getByTestId('portrait-placeholder')).toBeTruthy();
    }
  });

  it('opens the creator profile from "by" and runs the battle callback with the fighter shown', async () => {
    actAs(cloud.platform());
    const onBattle = vi.fn();
    // The "by" line needs both a creator name and a `userId`, so the fixture sets the two
    // together.
    const shown = fighter('Crafted', { userId: 'maker-1', creatorName: 'Maker' });
    const { nav } = mount({ fighter: shown, showBattle: true, onBattle });
    fireEvent.click(button('Start Battle'));
    expect(onBattle).toHaveBeenCalledWith(shown);
    expect(screen.queryByText('Save Character')).toBeNull();
    expect(screen.queryByText('Sell Character')).toBeNull();

    fireEvent.click(button('by Maker'));
    // Inspects the element that was pushed rather than the rendered profile, so the check does not
    // depend on what the profile screen loads.
    const top = nav.top!.content as ReactElement<{ userId: string }>;
    expect(top.type).toBe(UserProfileScreen);
    expect(top.props.userId).toBe('maker-1');
  });

  it('offers "Start Battle" only together with a callback', () => {
    actAs(cloud.platform());
    // `showBattle` without `onBattle` counts as no battle at all. With no other flag set, the
    // whole bottom panel goes too, not just the button.
    mount({ fighter: fighter('Lonely'), showBattle: true });
    expect(screen.queryByText('Start Battle')).toBeNull();
    expect(screen.queryByTestId('detail-actions')).toBeNull();
  });
});

describe('CharacterDetailScreen: saving', () => {
  it('uploads an inline portrait, stores the hosted address with the switch value, and keeps showing the picture', async () => {
    const me = actAs(await player(cloud, 'Saver'));
    const inline = fighter('Inline Saver', { imageUrl: `data:image/jpeg;base64,${PNG_1X1}` });
    const { messenger } = mount({ fighter: inline, showSave: true, showBattle: true, onBattle: () => undefined });

    expect(screen.getByText('Allow others to discover and vote on this character')).toBeTruthy();
    // The switch starts on, so one press turns it off. That is why the stored document further
    // down is expected to have `isPublic: false`.
    fireEvent.click(screen.getByRole('switch', { name: 'Community Visibility' }));
    expect(screen.getByText('Keep this character private in your collection')).toBeTruthy();
    fireEvent.click(button('Save Character'));

    const saved = await bar(messenger);
    expect(saved).toMatchObject({ kind: 'success', durationMs: 3000, text: 'Character "Inline Saver" saved successfully!' });
    // Reads the player's collection directly from the store, so the check covers what was really
    // written and not what the screen shows.
    const docs = (await getDocs(collection(me.store, 'users', uid(me), 'characters'))).docs.map((d) => d.data());
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ id: inline.id, name: 'Inline Saver', isPublic: false });
    // The stored address has to point at the image host of the test cloud, which proves that the
    // inline data was swapped for the upload's result.
    expect(docs[0].imageUrl).toMatch(new RegExp(`^${cloud.url}/images/.+\\.png$`));
    // Only the stored copy gets the hosted address. The fighter held by the screen is untouched,
    // so the portrait still uses the inline data.
    expect(screen.getByTestId('detail-portrait').querySelector('img')!.getAttribute('src')).toBe(inline.imageUrl);
    // During a save the button holds a progress ring instead of this text, so finding it by name
    // already shows that the save has ended.
    expect(button('Save Character').disabled).toBe(false);

    // The same fighter again meets the duplicate message.
    messenger.hide();
    // The screen still holds the inline picture, so this second save uploads it again before
    // `saveCharacter` refuses the duplicate. The refusal arrives with the screen's prefix in
    // front.
    fireEvent.click(button('Save Character'));
    expect(await bar(messenger)).toMatchObject({
      kind: 'error',
      durationMs: 3000,
      text: 'Failed to save character: Character "Inline Saver" already exists in your collection',
    });
  });

  it('saves a fighter without a portrait without any upload', async () => {
    const me = actAs(await player(cloud, 'Plain'));
    // The spy only records and still calls the real method. It is restored in `finally` because
    // the general restore runs after the last test, and a failed assertion would otherwise leave
    // it in place for the tests that follow.
    const upload = vi.spyOn(ImageUploadService, 'uploadBase64Image');
    try {
      const plain = fighter('Plain Saver', { imageUrl: '' });
      const { messenger } = mount({ fighter: plain, showSave: true });
      fireEvent.click(button('Save Character'));
      expect((await bar(messenger)).kind).toBe('success');
      expect(upload).not.toHaveBeenCalled();
      const docs = (await getDocs(collection(me.store, 'users', uid(me), 'characters'))).docs.map((d) => d.data());
      // Matching against an array also checks its length, so exactly one document may exist.
      // `isPublic` is true because the switch was left at its starting value.
      expect(docs).toMatchObject([{ name: 'Plain Saver', imageUrl: '', isPublic: true }]);
    } finally {
      upload.mockRestore();
    }
  });

  it('stops before writing anything when the upload fails', async () => {
    const me = actAs(await player(cloud, 'Unlucky'));
    // Text, not a picture: the image host refuses it.
    const { messenger } = mount({
      fighter: fighter('Not A Picture', { imageUrl: `data:image/jpeg;base64,${btoa('just some words')}` }),
      showSave: true,
    });
    fireEvent.click(button('Save Character'));
    expect(await bar(messenger)).toMatchObject({ kind: 'error', text: 'Failed to save character: Failed to upload character image' });
    // The upload comes before the write, so a failed upload has to leave the collection empty and
    // not hold a fighter without its picture.
    expect((await getDocs(collection(me.store, 'users', uid(me), 'characters'))).size).toBe(0);
  });
});

describe('CharacterDetailScreen: votes', () => {
  it('follows the votes live, highlights the own vote and withdraws it on a second press', async () => {
    // Three accounts take part: the owner publishes, `other` votes through a platform passed in
    // explicitly, and the viewer is the one the screen acts as.
    const owner = await player(cloud, 'Owner');
    const other = await player(cloud, 'Other');
    const shown = await savedRosterFighter(owner, 'Voted');
    actAs(await player(cloud, 'Viewer'));
    mount({ fighter: shown, showBattle: true, onBattle: () => undefined });

    expect(await screen.findByText('Valor Voting')).toBeTruthy();
    // These are functions so that each call queries the page again; a text captured once would not
    // follow the live updates.
    const badge = () => screen.getByTestId('rarity-badge').textContent;
    const up = () => screen.getByTestId('votes-up').textContent;
    const down = () => screen.getByTestId('votes-down').textContent;
    // The two spaces before the bracket are part of the badge text, and `textContent` does not
    // collapse them.
    expect(badge()).toBe('NORMAL  (Score: 0)');

    // This vote comes from outside the screen. The count can reach the page only through the live
    // stream, without any press here.
    await FirestoreService.castVote(shown.firestoreId!, true, other);
    await waitFor(() => expect(badge()).toBe('NORMAL  (Score: 1)'));
    expect(up()).toBe('1');

    // The button's accessible name contains the count, as in "Vote up, 1", so it is found by its
    // beginning and not by the full name.
    fireEvent.click(button(/^Vote up/));
    await waitFor(() => expect(up()).toBe('2'));
    // The totals and the viewer's own vote arrive through separate streams and may update at
    // different moments, so each gets its own wait.
    await waitFor(() => expect(button(/^Vote up/).getAttribute('aria-pressed')).toBe('true'));
    expect(button(/^Vote down/).getAttribute('aria-pressed')).toBe('false');

    // A second press on the same arrow withdraws the vote: the count goes from 2 back to 1, which
    // is the vote cast by `other`.
    fireEvent.click(button(/^Vote up/));
    await waitFor(() => expect(up()).toBe('1'));
    await waitFor(() => expect(button(/^Vote up/).getAttribute('aria-pressed')).toBe('false'));

    fireEvent.click(button(/^Vote down/));
    // One vote up from `other` and one down from the viewer give a score of 1 - 1 = 0.
    await waitFor(() => expect(badge()).toBe('NORMAL  (Score: 0)'));
    expect(down()).toBe('1');
    await waitFor(() => expect(button(/^Vote down/).getAttribute('aria-pressed')).toBe('true'));
  });

  it('asks a signed-out voter to sign in: going back casts nothing, signing in casts the vote', async () => {
    const owner = await player(cloud, 'Owner2');
    const shown = await savedRosterFighter(owner, 'Awaiting');
    // The timestamp keeps the address unique, so the account does not collide with one from an
    // earlier run.
    const email = `late.voter.${Date.now()}@moravel.test`;
    // Creates the account on a platform of its own. The screen then acts on a fresh platform where
    // nobody is signed in yet.
    await signedInPlatform(cloud, { email, password: 'secret-password' });
    actAs(cloud.platform());
    mount({ fighter: shown });

    fireEvent.click(await screen.findByRole('button', { name: /^Vote up/ }));
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    // The fighter's screen under the sign-in screen has a Back button as well. The last one in
    // document order belongs to the screen on top.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(screen.queryByText('Welcome Back')).toBeNull());
    expect(await read(owner, `characters/${shown.firestoreId}`)).toMatchObject({ isPublic: true });
    // The field may be missing as long as nobody has voted, so missing and 0 are both accepted as
    // "no vote cast".
    expect((await read(owner, `characters/${shown.firestoreId}`))!.votesUp ?? 0).toBe(0);

    fireEvent.click(button(/^Vote up/));
    fireEvent.change(await screen.findByLabelText('Email'), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret-password' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign In' })[0]);
    // Nothing presses the arrow again after signing in: the press that opened the sign-in screen
    // carries on and casts the vote by itself.
    await waitFor(() => expect(screen.getByTestId('votes-up').textContent).toBe('1'));
    await waitFor(() => expect(button(/^Vote up/).getAttribute('aria-pressed')).toBe('true'));
  });
});

describe('CharacterDetailScreen: editing and selling', () => {
  it('shows the edit button only with a document id and a signed-in player, live, and shows the edited fighter', async () => {
    const me = actAs(await player(cloud, 'Editor'));
    const docId = await FirestoreService.saveCharacter(fighter('Before Edit'), false, me);
    // The saved fighter is read back from the player's own collection so that it carries its
    // `firestoreId`, just as a fighter opened from there would.
    const own = (await FirestoreService.getUserCharacters(me)).find((f) => f.firestoreId === docId)!;
    const { messenger } = mount({ fighter: own, documentId: docId, showBattle: true, onBattle: () => undefined });

    fireEvent.click(await screen.findByRole('button', { name: 'Edit Character' }));
    // The spaces around the new name are deliberate: the screen is expected to show it trimmed, as
    // "After Edit".
    fireEvent.change(await screen.findByPlaceholderText('Enter character name'), { target: { value: '  After Edit ' } });
    fireEvent.click(button('Save'));
    // Searches by visible text. The detail screen's own edit button has this wording only as its
    // label and title, so the wait ends when the edit screen has closed.
    await waitFor(() => expect(screen.queryByText('Edit Character')).toBeNull());
    expect(screen.getAllByText('After Edit')).toHaveLength(2);
    expect((await bar(messenger)).text).toBe('Character updated successfully!');

    // Signing out updates React state through the auth listener, hence `act`. The edit button has
    // to vanish without the screen being reopened.
    await act(() => me.auth.signOut());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Edit Character' })).toBeNull());
  });

  it('refuses to sell without a document id', async () => {
    actAs(await player(cloud, 'Seller0'));
    const { messenger } = mount({ fighter: fighter('Unsellable'), showSell: true });
    // The button is offered because `showSell` is set; the missing id is noticed only on pressing
    // it, before any dialog opens.
    fireEvent.click(button('Sell Character'));
    expect(await bar(messenger)).toMatchObject({ kind: 'error', durationMs: 4000, text: 'Cannot sell this character - missing document ID' });
  });

  it('offers the normal range for 0 upvotes and lists at the lowest price at once', async () => {
    const me = actAs(await player(cloud, 'Seller'));
    const docId = await FirestoreService.saveCharacter(fighter('For Sale'), true, me);
    const own = (await FirestoreService.getUserCharacters(me)).find((f) => f.firestoreId === docId)!;
    const { nav, messenger } = mount({ fighter: own, documentId: docId, showSell: true, showBattle: true, onBattle: () => undefined });

    fireEvent.click(button('Sell Character'));
    let dialog = await screen.findByRole('dialog', { name: 'Sell For Sale' });
    expect(within(dialog).getByText('Rarity: NORMAL')).toBeTruthy();
    expect(within(dialog).getByText('Upvotes: 0')).toBeTruthy();
    expect(within(dialog).getByText('Set selling price (50 - 100 gems):')).toBeTruthy();
    const slider = within(dialog).getByRole('slider') as HTMLInputElement;
    // An input's DOM properties are strings, so the numbers are compared as text. The slider
    // starts at the lowest price of the range.
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['50', '100', '1', '50']);
    fireEvent.change(slider, { target: { value: '75' } });
    expect(within(dialog).getByTestId('sell-price').textContent).toBe('75');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel closes the dialog without a price, so the 75 chosen above must not lead to a listing.
    expect(await MarketplaceService.getUserListings(me)).toHaveLength(0);

    fireEvent.click(button('Sell Character'));
    dialog = await screen.findByRole('dialog', { name: 'Sell For Sale' });
    // The reopened dialog is a new instance that starts at the minimum again, so pressing the
    // button right away lists at 50 and not at the earlier 75.
    fireEvent.click(within(dialog).getByRole('button', { name: 'List for Sale' }));
    expect(await bar(messenger)).toMatchObject({ kind: 'success', text: 'For Sale listed for sale at 50 gems!' });
    // A successful listing closes the detail screen as well, which leaves only the route beneath
    // it.
    expect(nav.routes).toHaveLength(1);
    const [listing] = await MarketplaceService.getUserListings(me);
    expect(listing).toMatchObject({ price: 50, characterId: docId, upvoteCount: 0 });
    expect(listing.character.name).toBe('For Sale');

    // A second listing of the same fighter fails and the screen stays.
    cleanup();
    // Mounts the same fighter again in a new navigator, while its first listing still exists in
    // the cloud.
    const again = mount({ fighter: own, documentId: docId, showSell: true });
    fireEvent.click(button('Sell Character'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'List for Sale' }));
    expect(await bar(again.messenger)).toMatchObject({
      kind: 'error',
      text: 'Failed to list character: Character is already listed for sale',
    });
    // Two routes means that the detail screen is still open above the base route and that the
    // progress overlay has been removed.
    expect(again.nav.routes).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
