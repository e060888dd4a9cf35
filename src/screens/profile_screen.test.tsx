// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { as, fighter, player } from '../../test/services/support';
import { signedInPlatform } from '../../test/support/cloud';
import { screenCloudForFile } from '../../test/support/screens';
import { Wire } from '../../test/support/wire';
import { CardRarity } from '../models/game_models';
import { setPlatform, type Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { dialogText, mount } from '../../test/support/multiplayer';
import { UNREACHABLE_TEXT } from '../widgets/unreachable_panel';
import { cardRarityFrom, ownWinRate, ProfileScreen, winRateText } from './profile_screen';

const cloud = screenCloudForFile();

/**
 * Needs a signed-in platform. The id is used to build the store paths that the tests write to
 * directly.
 */
function uid(p: Platform): string {
  return p.auth.currentUser!.uid;
}

async function shown(p: Platform) {
  setPlatform(p);
  const nav = mount(<ProfileScreen />);
  // Waits for no progress ring at all. Parts of the screen that load without a ring may still be
  // on their way, which is why some tests wait again for the collection.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return nav;
}

function stat(label: string): string {
  // Finds a tile by how its text begins, the label coming before the value. The full label is
  // needed: 'Win' alone would fit both 'Wins' and 'Win Rate'.
  const tile = screen.getAllByTestId('stat').find((t) => t.textContent?.startsWith(label))!;
  return tile.querySelector('.ps-stat__value')!.textContent!;
}

describe('win rate and rarity', () => {
  // The rate is a fraction until it is printed with one decimal. No matches give 0 rather than a
  // division by zero, and 3 of 4 gives 75.0%. A stored rate of 0.5 wins over the 0.75 that could
  // be worked out, and 2 of 3 rounds to 66.7%.
  it.each([
    [{}, '0.0%'],
    [{ matchesPlayed: 4, wins: 3 }, '75.0%'],
    [{ matchesPlayed: 4, wins: 3, winRate: 0.5 }, '50.0%'],
    [{ matchesPlayed: 3, wins: 2 }, '66.7%'],
  ])('%o reads %s', (stats, text) => {
    expect(winRateText(ownWinRate(stats))).toBe(text);
  });

  // Upper and lower case are both accepted. A missing or unknown rarity becomes normal instead of
  // an error.
  it.each([
    [null, CardRarity.normal],
    ['EPIC', CardRarity.epic],
    ['legendary', CardRarity.legendary],
    ['mythic', CardRarity.normal],
  ])('%s gives %s', (value, rarity) => {
    expect(cardRarityFrom(value)).toBe(rarity);
  });
});

describe('ProfileScreen', () => {
  it('asks a signed-out player to sign in, and shows the profile after it without leaving', async () => {
    // Creates the account on one platform; the screen then runs on a second platform of the same
    // cloud, where nobody is signed in yet.
    const account = await signedInPlatform(cloud, { displayName: 'Returning Rhea' });
    const email = account.auth.currentUser!.email!;
    const p = cloud.platform();
    setPlatform(p);
    const nav = mount(<ProfileScreen />);
    expect(screen.getByRole('heading', { name: 'Login Required' })).toBeTruthy();
    expect(screen.getByText('Sign in to view your profile, Glory, and battle stats.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    await waitFor(() => expect(screen.getByLabelText('Email')).toBeTruthy());
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
    // Has to be the password the support code registered the account with, or the sign-in is
    // refused.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret-password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // Back to one route: the login page has closed itself and the profile underneath was never
    // replaced.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    // The name appears on the screen mounted before the sign-in, so it must have noticed the new
    // user by itself.
    await waitFor(() => expect(screen.getByTestId('profile-name').textContent).toBe('Returning Rhea'));
  });

  it('falls back to the account and zeros without a profile document', async () => {
    // Makes an account alone, unlike the player helper used below, so name and email can come from
    // nowhere but the account.
    const p = await signedInPlatform(cloud, { displayName: 'No Doc' });
    await shown(p);
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(screen.getByTestId('profile-name').textContent).toBe('No Doc');
    expect(screen.getByText(p.auth.currentUser!.email!)).toBeTruthy();
    expect(screen.getByTestId('glory').textContent).toBe('0 Glory');
    expect(['Matches Played', 'Wins', 'Losses', 'Win Rate'].map(stat)).toEqual(['0', '0', '0', '0.0%']);
    // The collection arrives separately from the figures, so its empty state needs its own wait.
    await waitFor(() => expect(screen.getByText('No Characters Yet')).toBeTruthy());
    expect(screen.getByText('Create and save your first character to see them here.')).toBeTruthy();
  });

  it('shows the stored statistics, working out a missing win rate', async () => {
    const p = await player(cloud, 'Stat Sam');
    // Statistics only move through recorded matches; the test writes them as the store's operator.
    cloud.engine.commit([{ op: 'update', path: `users/${uid(p)}`, data: { stats: { glory: 140, matchesPlayed: 4, wins: 3, losses: 1 } } }]);
    // Mounted after the commit, so the first read already finds these figures. They hold no
    // winRate, and the 75.0% below is worked out as 3 / 4.
    await shown(p);
    expect(screen.getByTestId('profile-name').textContent).toBe('Stat Sam');
    expect(screen.getByTestId('glory').textContent).toBe('140 Glory');
    expect(['Matches Played', 'Wins', 'Losses', 'Win Rate'].map(stat)).toEqual(['4', '3', '1', '75.0%']);
  });

  it('restyles a card live when its rarity changes in the store', async () => {
    const p = await player(cloud, 'Collector');
    // The id returned by the save is needed further down to address this one character in the
    // store.
    const id = await as(p, () => FirestoreService.saveCharacter(fighter('Rising Star', { imageUrl: '' }), true));
    await shown(p);
    // A function rather than a kept element, so each check looks at the card as it is now, even if
    // a restyle replaced it.
    const card = () => screen.getByTestId('collection-card');
    await waitFor(() => expect(card().dataset.rarity).toBe('normal'));
    expect(within(card()).getByText('RISING STAR')).toBeTruthy();
    // As a run of votes would leave it.
    cloud.engine.commit([{ op: 'update', path: `users/${uid(p)}/characters/${id}`, data: { rarity: 'epic' } }]);
    // Nothing is clicked or mounted again after the commit, so the new rarity can reach the card
    // only through a live update.
    await waitFor(() => expect(card().dataset.rarity).toBe('epic'));
  });

  it('opens an own fighter with battle and sell, and the settings from the title bar', async () => {
    const p = await player(cloud, 'Opener');
    await as(p, () => FirestoreService.saveCharacter(fighter('Sellable', { imageUrl: '' }), true));
    const nav = await shown(p);
    await waitFor(() => expect(screen.getByTestId('collection-card')).toBeTruthy());
    // The card carries the fighter's name as its label, and that is what the button is found by.
    fireEvent.click(screen.getByRole('button', { name: 'Sellable' }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Sell Character/ })).toBeTruthy());
    expect(screen.getByRole('button', { name: /Start Battle/ })).toBeTruthy();
    // The fighter opens as a page of its own and not in a dialog, which is why pop is the way
    // back.
    expect(dialogText()).toBeNull();
    nav.pop();
    // Waits until the profile is the sole route again; the Settings button belongs to its title
    // bar.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy());
  });
});

describe('ProfileScreen without the server', () => {
  const wire = new Wire();
  // Runs after each test, passed or failed, so a cut connection does not carry over into the next
  // one.
  afterEach(() => wire.mend());
  afterAll(() => wire.close());

  it('shows the last figures and collection at once, tagged, and the live ones when the server is back', async () => {
    const p = await wire.signedIn(cloud, 'Cached Cora');
    await as(p, () => FirestoreService.saveCharacter(fighter('Kept Blade', { imageUrl: '' }), true));
    cloud.engine.commit([{ op: 'update', path: `users/${uid(p)}`, data: { stats: { glory: 20, matchesPlayed: 2, wins: 1, losses: 1 } } }]);
    // This first visit, with the server there, is what leaves a copy of the figures and the
    // collection behind for the second.
    await shown(p);
    await waitFor(() => expect(screen.getByTestId('collection-card')).toBeTruthy());
    // Unmounts the screen but keeps the platform, and with it whatever copy the platform holds.
    cleanup();

    // Written straight into the cloud while no screen is mounted, so the store says 35 while the
    // copy still says 20. That difference tells the checks below which of the two is on screen.
    cloud.engine.commit([{ op: 'update', path: `users/${uid(p)}`, data: { stats: { glory: 35, matchesPlayed: 3, wins: 2, losses: 1 } } }]);
    await wire.cut();
    mount(<ProfileScreen />);
    // 20 and not 35 shows that the figures came from the copy.
    await waitFor(() => expect(screen.getByTestId('glory').textContent).toBe('20 Glory'));
    expect(screen.getByTestId('profile-name').textContent).toBe('Cached Cora');
    expect(screen.getByLabelText('Kept Blade')).toBeTruthy();
    // Two tags, one for the figures and one for the collection.
    expect(screen.getAllByTestId('cached')).toHaveLength(2);
    // The panel comes later than the copy, once the failure is known. How many there are is left
    // open.
    await waitFor(() => expect(screen.getAllByText(UNREACHABLE_TEXT).length).toBeGreaterThan(0));

    wire.mend();
    // The live figures replace the copy without a click. Coming back can take several seconds,
    // hence the longer limit here and the still longer one on the whole test.
    await waitFor(() => expect(screen.getByTestId('glory').textContent).toBe('35 Glory'), { timeout: 10_000 });
    await waitFor(() => expect(screen.queryByTestId('cached')).toBeNull());
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
  }, 20_000);

  it('puts one panel in place of everything with no copy kept; RETRY reads again, and so does the way back', async () => {
    const p = await wire.signedIn(cloud, 'Fresh Finn');
    // Cut before the profile is first mounted, so there is no earlier visit that could have left a
    // copy.
    await wire.cut();
    // Set before mounting so that the first read is counted. The spy passes each call on to the
    // real method, which then fails for want of a server.
    const reads = vi.spyOn(FirestoreService, 'getUserProfile');
    setPlatform(p);
    mount(<ProfileScreen />);
    // Exactly one, although the profile and the collection both have nothing to show.
    await waitFor(() => expect(screen.getAllByTestId('unreachable')).toHaveLength(1));
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('glory')).toBeNull();
    // Saying that there are no characters would be a claim about a collection nobody has been able
    // to read.
    expect(screen.queryByText('No Characters Yet')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    // One read from mounting and one from the click. It is checked without waiting, so RETRY has
    // to start its read within the click itself.
    expect(reads).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.getAllByTestId('unreachable')).toHaveLength(1));

    wire.mend();
    // A new player's live figure is 0 Glory. Before this no glory was shown at all, so a zero here
    // means a read that succeeded.
    await waitFor(() => expect(screen.getByTestId('glory').textContent).toBe('0 Glory'), { timeout: 10_000 });
    await waitFor(() => expect(screen.getByText('No Characters Yet')).toBeTruthy());
    expect(screen.queryByTestId('unreachable')).toBeNull();
    expect(screen.queryByTestId('cached')).toBeNull();
  }, 20_000);
});
