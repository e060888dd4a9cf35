// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { card, fighter, player, read, uid } from '../../test/services/support';
import { openScreen } from '../../test/support/screens';
import { CardEffectType, Fighter } from '../models/game_models';
import { setPlatform, type Platform } from '../platform/platform';
import { deleteDoc, doc } from '../platform/store';
import { FirestoreService } from '../services/firestore_service';
import { CharacterEditScreen } from './character_edit_screen';

/**
 * One cloud serves the whole file: it starts in beforeAll, closes in afterAll, and the tests that
 * need stored data add their own players to it. Those tests save a fighter, open the screen on it,
 * work the fields as a player would, and then compare what the screen hands back with what the
 * store holds.
 */
let cloud: TestCloud;

/**
 * Opens the screen over a plain detail page, so the navigator holds two routes while the screen is
 * open and one after it closes. `updates` collects the onCharacterUpdated calls in order, and
 * `result` settles with the value the screen closes with.
 */
function mount(f: Fighter, documentId?: string) {
  const updates: Fighter[] = [];
  const { nav, messenger, result } = openScreen<Fighter>(
    <CharacterEditScreen fighter={f} documentId={documentId} onCharacterUpdated={(e) => updates.push(e)} />,
    <div>detail</div>,
  );
  return { nav, messenger, updates, result };
}

/**
 * The card fields share one placeholder per kind, so a position in the returned array is the
 * card's position in the deck.
 */
const fields = (hint: string) => screen.getAllByPlaceholderText(hint) as (HTMLInputElement | HTMLTextAreaElement)[];
/**
 * A change event replaces the whole value at once, so leading and trailing spaces reach the screen
 * exactly as given.
 */
const type = (el: Element, value: string) => fireEvent.change(el, { target: { value } });
const rosterSwitch = () => screen.getByRole('switch', { name: 'Public Roster' });

/** A fighter of three cards saved by `owner`, as the owner's collection gives it back. */
async function saved(owner: Platform, name: string, isPublic: boolean) {
  // The three cards differ in effect type and value, and the middle one in cost, so a mixed-up
  // order or a lost number shows in the comparisons.
  const deck = [card('c1', CardEffectType.damage, 8, 1), card('c2', CardEffectType.block, 6, 2), card('c3', CardEffectType.heal, 5, 1)];
  const docId = await FirestoreService.saveCharacter(fighter(name, { deck }), isPublic, owner);
  // The fighter is read back instead of reusing the local one, because only the stored copy can be
  // matched by its firestoreId. The save above has to finish first for the lookup to find it.
  const own = (await FirestoreService.getUserCharacters(owner)).find((f) => f.firestoreId === docId)!;
  return { docId, own };
}

beforeAll(async () => {
  MotionGlobalConfig.skipAnimations = true;
  // The screen logs a failed roster lookup with console.log, which would otherwise clutter the
  // test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  cloud = await startTestCloud();
});
afterEach(() => {
  // Unmounting comes before the platform is reset, so no mounted screen is left running without
  // the platform it was opened with.
  cleanup();
  setPlatform(null);
});
afterAll(async () => {
  vi.restoreAllMocks();
  // If startTestCloud failed, `cloud` is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await cloud?.close();
});

describe('CharacterEditScreen', () => {
  it('shows every field filled in and each card effect read-only', async () => {
    const me = await player(cloud, 'Shower');
    setPlatform(me);
    const { docId, own } = await saved(me, 'Shown', true);
    mount(own, docId);
    expect(screen.getByText('Edit Character')).toBeTruthy();
    expect(fields('Enter character name').map((f) => f.value)).toEqual(['Shown']);
    expect(fields('Enter character description').map((f) => f.value)).toEqual(['Shown the tested']);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toContain('Cards (3)');
    expect(fields('Enter card name').map((f) => f.value)).toEqual(['damage c1', 'block c2', 'heal c3']);
    const panels = screen.getAllByTestId('edit-card');
    // The search is scoped to one panel at a time, which ties each label to its own card and not
    // just to the page.
    expect(panels.map((p) => within(p).getByTestId('card-effect').textContent)).toEqual(['DAMAGE 8', 'BLOCK 6', 'HEAL 5']);
    expect(within(panels[1]).getByText('Cost: 2')).toBeTruthy();
    expect(screen.getByText('Allow other players to discover and vote on this character')).toBeTruthy();
    // The switch is drawn off at first and turns on when the roster lookup answers, so its state
    // has to be waited for.
    await waitFor(() => expect(rosterSwitch().getAttribute('aria-checked')).toBe('true'));
  });

  it('refuses a name of only spaces and writes nothing', async () => {
    const me = await player(cloud, 'Blank');
    setPlatform(me);
    const { docId, own } = await saved(me, 'Named', true);
    const ui = mount(own, docId);
    // Three spaces trim to an empty string, so save stops at the name check before any store call.
    type(fields('Enter character name')[0], '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(dialog).getByText('Character name cannot be empty')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ui.nav.routes).toHaveLength(2);
    expect(ui.updates).toHaveLength(0);
    // The document is read from the store itself, since an unchanged screen would not prove that
    // nothing was written.
    expect(await read(me, `characters/${docId}`)).toMatchObject({ name: 'Named', isPublic: true });
  });

  it('stores the trimmed texts, keeps emptied card texts, and takes the fighter out of the roster with its votes', async () => {
    const me = await player(cloud, 'Editor');
    const voter = await player(cloud, 'Voter');
    const { docId, own } = await saved(me, 'Original', true);
    // The vote is cast on the voter's own platform, passed explicitly. It gives the fighter a
    // count that must survive leaving the roster.
    await FirestoreService.castVote(docId, true, voter);
    setPlatform(me);
    const ui = mount(own, docId);
    // The switch must be on before it is clicked below. Clicked while still off, it would turn on,
    // and the save would keep the fighter public.
    await waitFor(() => expect(rosterSwitch().getAttribute('aria-checked')).toBe('true'));

    type(fields('Enter character name')[0], '  Renamed  ');
    type(fields('Enter character description')[0], '   ');
    const [name1, name2] = fields('Enter card name');
    type(name1, '');
    type(name2, ' Ice Wall ');
    type(fields('Enter card description')[2], 'Warmth returns');
    fireEvent.click(rosterSwitch());
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));

    // The screen calls onCharacterUpdated before it closes and shows the message in the same step
    // after closing, so both can be checked once this resolves.
    const edited = await ui.result;
    expect(edited).toBeInstanceOf(Fighter);
    expect(ui.updates).toEqual([edited]);
    expect(ui.messenger.message).toMatchObject({ kind: 'success', text: 'Character updated successfully!' });
    expect(ui.nav.routes).toHaveLength(1);
    expect(edited).toMatchObject({ id: own.id, name: 'Renamed', description: '', maxHp: own.maxHp, imageUrl: own.imageUrl, firestoreId: docId });
    // The emptied first name falls back to 'damage c1', ' Ice Wall ' loses its outer spaces, and
    // ids, costs and effects come through untouched. The fighter's own blank description, checked
    // above, does become empty.
    expect(edited!.deck.map((c) => [c.id, c.name, c.description, c.cost, c.effect.type, c.effect.value])).toEqual([
      ['c1', 'damage c1', '', 1, 'damage', 8],
      ['c2', 'Ice Wall', '', 2, 'block', 6],
      ['c3', 'heal c3', 'Warmth returns', 1, 'heal', 5],
    ]);

    const community = await read(me, `characters/${docId}`);
    // Leaving the roster clears the flag but keeps the document, so the single vote is still
    // counted.
    expect(community).toMatchObject({ name: 'Renamed', description: '', isPublic: false, votesUp: 1, userId: uid(me) });
    // The stored effect type is upper case, 'BLOCK', while the model uses 'block'.
    expect(community!.deck[1]).toMatchObject({ name: 'Ice Wall', cost: 2, effect: { type: 'BLOCK', value: 6 } });
    // The owner's copy carries its own isPublic flag, which has to change along with the community
    // document.
    expect(await read(me, `users/${uid(me)}/characters/${docId}`)).toMatchObject({ isPublic: false });
  });

  it('puts a private fighter into the roster when the switch is turned on', async () => {
    const me = await player(cloud, 'Publisher');
    setPlatform(me);
    const { docId, own } = await saved(me, 'Hidden', false);
    const ui = mount(own, docId);
    // Let the roster status arrive before the switch is turned.
    await act(() => FirestoreService.isCharacterInPublicRoster(docId));
    expect(rosterSwitch().getAttribute('aria-checked')).toBe('false');
    // A roster answer landing after this click would set the switch back to off, and the save
    // would then leave the fighter private.
    fireEvent.click(rosterSwitch());
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await ui.result;
    expect(await read(me, `characters/${docId}`)).toMatchObject({ isPublic: true });
    expect(await FirestoreService.isCharacterInPublicRoster(docId, me)).toBe(true);
  });

  it('without a document id changes only what the opener shows', async () => {
    setPlatform(cloud.platform());
    const unsaved = fighter('Fresh');
    // With no document id the screen neither looks up the roster nor writes on save, so the
    // callback and the closing value are its only results.
    const ui = mount(unsaved);
    expect(rosterSwitch().getAttribute('aria-checked')).toBe('false');
    type(fields('Enter character name')[0], 'Fresher');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const edited = await ui.result;
    expect(edited).toMatchObject({ id: unsaved.id, name: 'Fresher', description: unsaved.description });
    expect(ui.updates).toEqual([edited]);
    expect(ui.messenger.message?.text).toBe('Character updated successfully!');
  });

  it('keeps the screen open with the edits when the store refuses', async () => {
    const me = await player(cloud, 'Orphan');
    setPlatform(me);
    const { docId, own } = await saved(me, 'Vanishing', true);
    // The community document goes after the fighter was read, so the screen opens normally and the
    // update is what fails.
    await deleteDoc(doc(me.store, 'characters', docId));
    const ui = mount(own, docId);
    type(fields('Enter character name')[0], 'Still Here');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(dialog).getByText('Failed to save changes: Character not found')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ui.nav.routes).toHaveLength(2);
    expect(fields('Enter character name')[0].value).toBe('Still Here');
    // The button is usable again after a failure, so the player can retry with the same edits.
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    // The callback runs only after the store has accepted the changes, so a refused save never
    // reaches the opener.
    expect(ui.updates).toHaveLength(0);
  });
});
