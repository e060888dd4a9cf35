// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreError, type QuerySpec } from '../../cloud/store/types';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { fighter, player } from '../../test/services/support';
import { openScreen } from '../../test/support/screens';
import type { Fighter } from '../models/game_models';
import { setPlatform, type Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import type { CharacterDetailScreenProps } from './character_detail_screen';
import { AllCharactersScreen, type AllCharactersScreenProps } from './all_characters_screen';
import { CharacterDetailScreen, GameScreen } from './routes';

/**
 * Set by freshCloud and closed in afterEach. It stays undefined until a test has started its
 * cloud, which is why the closing call there is optional.
 */
let cloud: TestCloud | undefined;
/** Roster queries the cloud answered. */
let rosterQueries: QuerySpec[];

/**
 * Every test calls this before it mounts the screen. It empties rosterQueries and then puts a
 * counting wrapper over the engine's query method, so the expected counts start from zero for each
 * test.
 */
async function freshCloud(): Promise<TestCloud> {
  cloud = await startTestCloud();
  rosterQueries = [];
  const engine = cloud.engine;
  // Bound because the wrapper calls it detached from the engine, and taken before the assignment
  // below, since otherwise the wrapper would call itself without end.
  const query = engine.query.bind(engine);
  engine.query = (spec) => {
    // Only queries on characters ordered by createdAt are counted, so other reads cannot disturb
    // the expected numbers. The spec is noted before the query runs.
    if (spec.collection === 'characters' && spec.orderBy.some((o) => o.field === 'createdAt')) rosterQueries.push(spec);
    return query(spec);
  };
  return cloud;
}

/** `count` public fighters saved one after another: R0 is the oldest. Returns their document ids. */
async function roster(owner: Platform, count: number): Promise<string[]> {
  const ids: string[] = [];
  // Each save is awaited before the next begins, which ties the order of creation to the index. It
  // also makes ids[i] the document of R<i>, which the test with broken fighters relies on.
  for (let i = 0; i < count; i++) ids.push(await FirestoreService.saveCharacter(fighter(`R${i}`), true, owner));
  return ids;
}

function mount(props: AllCharactersScreenProps) {
  return openScreen(<AllCharactersScreen {...props} />);
}

/**
 * Reads the cells in document order, so comparing with a list checks the sorting too. With no grid
 * on screen it gives an empty array instead of throwing, which lets waitFor poll it.
 */
const names = () => screen.queryAllByTestId('character-cell').map((c) => c.getAttribute('aria-label'));

/** Puts the grid at `fraction` of its scroll extent and lets it know. */
function scrollTo(fraction: number) {
  // jsdom does no layout, so the sizes are set by hand: 2800 of content in a view of 800 leaves
  // 2000 to scroll, and a fraction of 0.8 becomes a scrollTop of 1600. They are configurable
  // because a test calls this several times and defines them again.
  const el = document.querySelector<HTMLElement>('.cs-page .mv-scroll')!;
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2800 });
  el.scrollTop = fraction * 2000;
  fireEvent.scroll(el);
}

async function settle() {
  // Both indicators have to be gone. During the first load there is no loading-more cell, so the
  // first wait passes at once and the second one holds the test until the page is in.
  await waitFor(() => expect(screen.queryByTestId('loading-more')).toBeNull());
  await waitFor(() => expect(screen.queryByTestId('characters-loading')).toBeNull());
}

beforeAll(() => {
  // Motion then jumps straight to the end values, so a pushed screen does not have to be waited
  // for through its transition.
  MotionGlobalConfig.skipAnimations = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The screen is unmounted first, so that nothing mounted is still using the platform or the
  // cloud when they go away.
  cleanup();
  setPlatform(null);
  await cloud?.close();
  cloud = undefined;
});

describe('AllCharactersScreen: the public roster', () => {
  it('loads pages of 10, 10 and 5, newest first, once the scroll passes 80 %, and stops at the end', async () => {
    const c = await freshCloud();
    const owner = await player(c, 'Maker');
    await roster(owner, 25);
    // The screen calls the service without naming a platform, so this has to be set before
    // mounting, when the first load starts.
    setPlatform(await player(c, 'Browser'));
    mount({ title: 'Community Roster', isPublic: true });
    expect(screen.getByText('Community Roster')).toBeTruthy();
    await settle();
    expect(names()).toEqual(['R24', 'R23', 'R22', 'R21', 'R20', 'R19', 'R18', 'R17', 'R16', 'R15']);

    // 0.79 of 2000 is 1580, just short of the 1600 where the trigger sits.
    scrollTo(0.79);
    // A request that must not happen gives waitFor nothing to wait for, so the test allows 50 ms
    // of real time for one to show up.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(rosterQueries).toHaveLength(1);

    // Exactly on the threshold: the limit itself already counts as passed.
    scrollTo(0.8);
    expect(await screen.findByTestId('loading-more')).toBeTruthy();
    // A scroll while the page loads asks for nothing more.
    scrollTo(0.9);
    await settle();
    expect(names()).toHaveLength(20);
    expect(names().slice(10, 12)).toEqual(['R14', 'R13']);

    scrollTo(1);
    await settle();
    expect(names()).toHaveLength(25);
    expect(names().at(-1)).toBe('R0');
    expect(rosterQueries).toHaveLength(3);
    // Each query asks for 11 although a page shows 10. The extra one tells whether anything
    // follows: the third query finds only R4 to R0, so paging ends there.
    expect(rosterQueries.map((q) => q.limit)).toEqual([11, 11, 11]);
    // Fails as soon as one of the roster queries has no index to run on.
    expect(rosterQueries.every((q) => c.engine.explain(q).index !== null)).toBe(true);

    scrollTo(1);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(rosterQueries).toHaveLength(3);
  });

  it('stops paging after a roster of exactly 10', async () => {
    const c = await freshCloud();
    await roster(await player(c, 'Ten'), 10);
    setPlatform(await player(c, 'Browser'));
    mount({ title: 'Community Roster', isPublic: true });
    // The single query asks for 11 and gets 10, so the end is known without a second, empty
    // request.
    await settle();
    expect(names()).toHaveLength(10);
    scrollTo(1);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(rosterQueries).toHaveLength(1);
    expect(screen.queryByTestId('loading-more')).toBeNull();
  });

  it('skips unreadable fighters once each, and a page of nothing readable still moves on', async () => {
    const c = await freshCloud();
    const owner = await player(c, 'Breaker');
    const ids = await roster(owner, 22);
    // Newest first: R21..R12 is the first page, R11..R2 the second, R1 and R0 the third.
    // Only the cloud's edit changes a fighter, so the broken ones are written as the operator.
    const spoil = async (i: number) => void c.engine.commit([{ op: 'update', path: `characters/${ids[i]}`, data: { maxHp: 'lots' } }]);
    await spoil(12); // the last of the first page
    for (let i = 1; i <= 10; i++) await spoil(i); // all of the second page but R11, all of the third
    setPlatform(await player(c, 'Browser'));
    mount({ title: 'Community Roster', isPublic: true });
    await settle();
    // Ten fighters were read but nine are shown, because R12 is dropped without a gap or an error.
    expect(names()).toEqual(['R21', 'R20', 'R19', 'R18', 'R17', 'R16', 'R15', 'R14', 'R13']);

    // The next page starts after R13: R12 again (skipped again), then R11..R3.
    scrollTo(1);
    await settle();
    expect(names().slice(9)).toEqual(['R11']);
    // R10..R1: nothing readable on this page; the next one still starts after it, with R0.
    scrollTo(1);
    await settle();
    scrollTo(1);
    await settle();
    expect(names()).toEqual(['R21', 'R20', 'R19', 'R18', 'R17', 'R16', 'R15', 'R14', 'R13', 'R11', 'R0']);
    // The names are unique in the roster, so a set smaller than the list would mean that
    // overlapping pages had shown a fighter twice.
    expect(new Set(names()).size).toBe(names().length);
  });

  it('names the creator of each roster fighter as the detail screen shows it', async () => {
    const c = await freshCloud();
    await roster(await player(c, 'Famous'), 1);
    setPlatform(await player(c, 'Browser'));
    const { nav } = mount({ title: 'Community Roster', isPublic: true });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'R0' }));
    // The top route holds the element that was pushed, so its props can be checked as the grid
    // passed them, apart from what the detail screen draws.
    const detail = nav.top!.content as ReactElement<CharacterDetailScreenProps>;
    expect(detail.props.fighter.creatorName).toBe('Famous');
    expect(await screen.findByText('by Famous')).toBeTruthy();
  });

  it('shows the public roster to a visitor who is not signed in', async () => {
    const c = await freshCloud();
    await roster(await player(c, 'Owner'), 2);
    // A platform taken straight from the cloud, with no player signed in on it.
    setPlatform(c.platform());
    mount({ title: 'Community Roster', isPublic: true });
    await waitFor(() => expect(names()).toEqual(['R1', 'R0']));
  });

  it('shows a failed first load in a red bar and the empty roster', async () => {
    const c = await freshCloud();
    // Replaces the counting wrapper as well, so every query of this test fails and rosterQueries
    // stays empty.
    c.engine.query = () => {
      throw new StoreError('unavailable', 'The store is down');
    };
    setPlatform(c.platform());
    const { messenger } = mount({ title: 'Community Roster', isPublic: true });
    await waitFor(() => expect(messenger.message).not.toBeNull());
    expect(messenger.message!.kind).toBe('error');
    // The pattern demands some text after the prefix, so a message that lost its reason would
    // fail.
    expect(messenger.message!.text).toMatch(/^Failed to load characters: .+/);
    // The failed load leaves the list empty and still ends the loading state, so the empty view
    // follows the error.
    expect(await screen.findByText('No challengers in the arena')).toBeTruthy();
    expect(screen.getByText('Check back later for new opponents')).toBeTruthy();
  });
});

describe('AllCharactersScreen: the own collection and a given list', () => {
  it('shows the own collection and never pages it, whatever the scroll', async () => {
    const c = await freshCloud();
    const me = await player(c, 'Collector');
    // Saved with false where roster() passes true, so these fighters are not public.
    for (const n of ['Mine A', 'Mine B']) await FirestoreService.saveCharacter(fighter(n), false, me);
    setPlatform(me);
    mount({ title: 'My Collection', isPublic: false });
    await waitFor(() => expect(names()).toHaveLength(2));
    // Compared as sets because the order of the own collection is not what this test is about.
    expect(new Set(names())).toEqual(new Set(['Mine A', 'Mine B']));
    scrollTo(1);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(rosterQueries).toHaveLength(0);
  });

  it('shows the empty collection', async () => {
    const c = await freshCloud();
    setPlatform(await player(c, 'Newcomer'));
    mount({ title: 'My Collection', isPublic: false });
    expect(await screen.findByText('No champions in your roster')).toBeTruthy();
    expect(screen.getByText('Forge your first champion to enter the arena')).toBeTruthy();
  });

  it('shows a given list as it is, and a tap opens the detail screen whose battle replaces it', async () => {
    const c = await freshCloud();
    setPlatform(await player(c, 'Starter'));
    const given: Fighter[] = [fighter('Given A'), fighter('Given B'), fighter('Given C')];
    const { nav } = mount({ title: 'Starter Champions', isPublic: false, characters: given });
    await waitFor(() => expect(names()).toEqual(['Given A', 'Given B', 'Given C']));
    // A list handed over is shown without any roster query.
    expect(rosterQueries).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Given B' }));
    const detail = nav.top!.content as ReactElement<CharacterDetailScreenProps>;
    expect(detail.type).toBe(CharacterDetailScreen);
    // Saving is offered because isPublic is false here, even though the fighters come from the
    // given list and not from the player's collection.
    expect(detail.props).toMatchObject({ fighter: given[1], showBattle: true, showSave: true, showSell: false });
    expect(detail.props.documentId).toBeUndefined();
    expect(await screen.findByText('Save Character')).toBeTruthy();

    // The callback is called directly, outside any React event, so act is needed to apply the
    // navigation before the next check.
    act(() => detail.props.onBattle!(given[1]));
    expect(nav.routes).toHaveLength(3);
    const battle = nav.top!.content as ReactElement<{ fighter: Fighter }>;
    expect(battle.type).toBe(GameScreen);
    // toBe asks for the same object: the fighter reaches the battle without being copied on the
    // way.
    expect(battle.props.fighter).toBe(given[1]);
  });

  it('offers no saving from the public roster', async () => {
    const c = await freshCloud();
    await roster(await player(c, 'Owner'), 1);
    setPlatform(await player(c, 'Browser'));
    const { nav } = mount({ title: 'Community Roster', isPublic: true });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'R0' }));
    expect((nav.top!.content as ReactElement<CharacterDetailScreenProps>).props).toMatchObject({ showSave: false, showBattle: true });
    expect(await screen.findByText('Start Battle')).toBeTruthy();
    // Checked only after the battle button has appeared, so the missing save button is not just a
    // screen that has yet to render.
    expect(screen.queryByText('Save Character')).toBeNull();
  });
});
