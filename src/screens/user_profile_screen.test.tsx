// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { as, fighter, player } from '../../test/services/support';
import type { EncodedData } from '../../cloud/store/types';
import { screenCloudForFile } from '../../test/support/screens';
import { setPlatform, type Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { mount } from '../../test/support/multiplayer';
import { UserProfileScreen, winRateColor } from './user_profile_screen';

/**
 * Shared by the whole file. Tests stay apart because each one that needs a player gets its own
 * from owner, which the exact fighter counts depend on.
 */
const cloud = screenCloudForFile();
let viewer: Platform;

beforeAll(async () => {
  viewer = await player(cloud, 'Viewer');
});

/** A player with a profile, the given flags and stats, and fighters (public unless named "private ..."). */
async function owner(flags: Record<string, boolean>, fighters: string[] = []): Promise<string> {
  const p = await player(cloud, 'Shown Sam');
  for (const name of fighters) {
    // The second argument makes the fighter public: 'private Pine' passes false, 'Open Oak' passes
    // true.
    await as(p, () => FirestoreService.saveCharacter(fighter(name, { imageUrl: '' }), !name.startsWith('private')));
  }
  // Statistics only move through recorded matches; the test writes them as the store's operator.
  const data = { stats: { glory: 77, matchesPlayed: 10, wins: 6, losses: 4, winRate: 0.6 }, ...flags } as EncodedData;
  // The flags land at the top level of the user document, beside the stats map, so { statsVisible:
  // false } becomes a field of the profile itself.
  cloud.engine.commit([{ op: 'update', path: `users/${p.auth.currentUser!.uid}`, data }]);
  return p.auth.currentUser!.uid;
}

async function shown(userId: string, displayName?: string) {
  // Must come before mount: the reads start when the screen mounts, and they have to be the
  // viewer's, not the owner's.
  setPlatform(viewer);
  const nav = mount(<UserProfileScreen userId={userId} displayName={displayName} />);
  // The screen starts in its loading state, so this wait ends only when the reads have succeeded
  // or failed.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return nav;
}

const title = () => screen.getAllByRole('heading', { level: 1 })[0].textContent;
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('winRateColor', () => {
  // Both comparisons are strict, so 0.6 itself is still orange and 0.4 is already red.
  it.each([
    [0.61, '#4CAF50'],
    [0.6, '#FF9800'],
    [0.41, '#FF9800'],
    [0.4, '#F44336'],
    [0, '#F44336'],
  ])('%d is %s', (rate, color) => expect(winRateColor(rate)).toBe(color));
});

describe('UserProfileScreen', () => {
  it('shows only the private page for a private profile, whatever the other flags', async () => {
    // Neither the visible statistics nor the name 'Sam' may get through: profilePublic false
    // outranks both.
    await shown(await owner({ profilePublic: false, statsVisible: true }, ['Hidden Hero']), 'Sam');
    expect(title()).toBe('Anonymous User');
    expect(screen.getByText('This user has set their profile to private')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByTestId('glory')).toBeNull();
  });

  it('shows the statistics and the public fighters of a public profile', async () => {
    // With no flags set, a missing flag counts as visible. 'Sam' goes to the title and the stored
    // name to the header, which tells the two sources apart.
    const nav = await shown(await owner({}, ['Open Oak', 'private Pine']), 'Sam');
    expect(title()).toBe('Sam');
    expect(screen.getByTestId('user-name').textContent).toBe('Shown Sam');
    expect(screen.getByTestId('character-count').textContent).toBe('1 characters');
    expect(screen.getByTestId('glory').textContent).toBe('77');
    const rows = screen.getAllByTestId('stat-row').map((r) => r.textContent);
    expect(rows).toEqual(['Matches Played10', 'Wins6', 'Losses4', 'Win Rate60.0%']);
    // Row 3 is the win rate. Exactly 0.6 is not above 0.6, so it is orange, and #FF9800 reads back
    // from the style as rgb(255, 152, 0).
    expect((screen.getAllByTestId('stat-row')[3].querySelector('.ps-stat-row__value') as HTMLElement).style.color).toBe('rgb(255, 152, 0)');

    tab('Collection');
    const tile = screen.getByTestId('public-fighter');
    // Name, maximum HP and deck size; the spaces are the ones that follow the two icons in the
    // tile.
    expect(tile.querySelector('.ps-tile-card__text')!.textContent).toBe('Open Oak 60 1');
    // A fighter without a picture shows its emblem, as everywhere else.
    expect(within(tile).getByTestId('portrait-placeholder').textContent).toBe('OO');
    fireEvent.click(within(tile).getByRole('button', { name: 'Open Oak' }));
    // The detail screen is pushed on top of the profile, which stays in the stack, hence two
    // routes.
    expect(nav.routes).toHaveLength(2);
  });

  it('hides the statistics but keeps the Glory badge when they are hidden', async () => {
    await shown(await owner({ statsVisible: false }));
    // The badge sits in the header, outside the statsVisible check, so the stats read must still
    // deliver glory.
    expect(screen.getByTestId('glory').textContent).toBe('77');
    expect(screen.getByText('Stats Hidden')).toBeTruthy();
    expect(screen.getByText('This user has hidden their battle statistics')).toBeTruthy();
  });

  it('counts no fighters and hides the collection when it is hidden', async () => {
    // The fighter is public, so the count of 0 can only come from the flag. The header prints the
    // list length without looking at the flag, so the read itself must return no fighters.
    await shown(await owner({ collectionVisible: false }, ['Shy Sprite']));
    expect(screen.getByTestId('character-count').textContent).toBe('0 characters');
    tab('Collection');
    expect(screen.getByText('Collection Hidden')).toBeTruthy();
    expect(screen.getByText('This user has hidden their character collection')).toBeTruthy();
  });

  it('says there are no public characters when all are private', async () => {
    // collectionVisible stays unset here, so the empty list has to lead to its own message and not
    // to "Collection Hidden".
    await shown(await owner({}, ['private Plum']));
    expect(screen.getByTestId('character-count').textContent).toBe('0 characters');
    tab('Collection');
    expect(screen.getByText('No Public Characters')).toBeTruthy();
    expect(screen.getByText('This user has no public characters to display')).toBeTruthy();
  });

  it.each([
    ['the given name', 'Caller Name', 'Caller Name'],
    ['"User Profile" without one', undefined, 'User Profile'],
  ])('says "User not found" for an unknown id, under %s', async (_, name, heading) => {
    // No account has this id, so the profile read gives nothing and the title falls back to what
    // the caller passed.
    await shown('no-such-user', name);
    expect(title()).toBe(heading);
    expect(screen.getByText('User not found')).toBeTruthy();
  });
});
