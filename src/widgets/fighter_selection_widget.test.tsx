// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { signedInPlatform } from '../../test/support/cloud';
import { screenCloudForFile } from '../../test/support/screens';
import { Card, CardEffect, CardEffectType, Fighter } from '../models/game_models';
import { setPlatform } from '../platform/platform';
import { FighterService } from '../services/fighter_service';
import { FirestoreService } from '../services/firestore_service';
import { FighterSelectionWidget, selectionColumns } from './fighter_selection_widget';

/**
 * These tests render the selection panel in jsdom over a test cloud and check what it offers,
 * marks and reports. Most set the platform before rendering, because the panel starts loading as
 * soon as it mounts, and then wait for tiles, as the list arrives asynchronously. The names here
 * are in the order the panel must show them, since they are compared as whole arrays.
 */
const STARTERS = ['Shadow Assassin', 'Thunder Paladin', 'Frost Mage', 'Iron Guardian', 'Fire Dragon', 'Wind Dancer'];

/**
 * Builds a fighter to save, with ten plain damage cards. The id is the caller's choice because it
 * decides whether the saved fighter counts as a double of a starter.
 */
function ownFighter(id: number, name: string): Fighter {
  const deck = Array.from(
    { length: 10 },
    (_, i) => new Card({ id: `own_${i}`, name: `Jab ${i}`, description: '', cost: 1, effect: new CardEffect(CardEffectType.damage, 6) }),
  );
  return new Fighter({ id, name, description: 'Saved by the player', maxHp: 60, deck, imageUrl: '' });
}

/**
 * Reads names in document order, so comparisons also check the tiles' order. It throws while there
 * are no tiles, which makes waitFor try again during loading. The Random tile has a test id of its
 * own and is not included.
 */
function tileNames(): string[] {
  return screen.getAllByTestId('fighter-tile').map((tile) => tile.getAttribute('aria-label')!);
}

const cloud = screenCloudForFile({ animations: true, quietLog: false });

describe('FighterSelectionWidget', () => {
  it('offers a player with no saved fighters exactly the six starter champions', async () => {
    setPlatform(await signedInPlatform(cloud));
    render(<FighterSelectionWidget playerNumber={2} onFighterSelected={() => {}} />);
    // Checked straight after render, without waiting: the panel must be in its loading state from
    // the first frame.
    expect(screen.getByText('Loading fighters...')).toBeTruthy();
    await waitFor(() => expect(tileNames()).toEqual(STARTERS));
    expect(screen.getByText('Player 2')).toBeTruthy();
    expect(screen.getByText('Select Your Fighter')).toBeTruthy();
    expect(screen.getByText('Choose from your collection or starter champions')).toBeTruthy();
    // The header shows this label only when a fighter is passed in or the random choice is on, and
    // here neither is.
    expect(screen.queryByText('Selected')).toBeNull();
  });

  it("puts the player's own fighters first and shows a saved double of a starter once, as saved", async () => {
    const player = await signedInPlatform(cloud);
    setPlatform(player);
    // Both saves finish before the render, because the panel loads its list once on mount and
    // would not notice a later save.
    await FirestoreService.saveCharacter(ownFighter(1_700_000_000_000, 'Glass Golem'), false, player);
    // Id 3 is also the id of the starter Frost Mage. The different name shows that doubles are
    // found by id, and tells which of the two was kept.
    await FirestoreService.saveCharacter(ownFighter(3, 'My Frost Mage'), false, player);
    render(<FighterSelectionWidget playerNumber={1} onFighterSelected={() => {}} />);
    // Two saved fighters and the six starters, less the one doubled, make seven tiles.
    await waitFor(() => expect(screen.getAllByTestId('fighter-tile')).toHaveLength(7));
    const names = tileNames();
    // Sorted before comparing, so the test does not depend on the order among the saved fighters,
    // only on both coming ahead of the starters.
    expect(names.slice(0, 2).sort()).toEqual(['Glass Golem', 'My Frost Mage']);
    expect(names.slice(2)).toEqual(STARTERS.filter((n) => n !== 'Frost Mage'));
  });

  it('reports every tap, also on the selected fighter, and marks the selected tile', async () => {
    setPlatform(cloud.platform());
    const [assassin, paladin] = await FighterService.getPreMadeFighters();
    const onSelected = vi.fn();
    const { rerender } = render(<FighterSelectionWidget playerNumber={1} onFighterSelected={onSelected} selectedFighter={paladin} />);
    await waitFor(() => expect(screen.getAllByTestId('fighter-tile')).toHaveLength(6));

    const selected = screen.getAllByTestId('fighter-tile').filter((t) => t.getAttribute('aria-pressed') === 'true');
    // The panel matches the selection by id, so the fighter passed in need not be the same object
    // as the one it loaded.
    expect(selected.map((t) => t.getAttribute('aria-label'))).toEqual(['Thunder Paladin']);
    expect(selected[0].querySelector('.bt-select__check')).not.toBeNull();
    expect(screen.getByText('Selected')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Thunder Paladin' }));
    fireEvent.click(screen.getByRole('button', { name: 'Shadow Assassin' }));
    // The first tap was on the fighter already chosen, and it must be reported like any other. The
    // panel does not filter repeats; that is left to its owner.
    expect(onSelected.mock.calls.map(([f]) => f)).toEqual([paladin, assassin]);

    // The panel changes only when the screen passes the new choice back in.
    expect(screen.getByRole('button', { name: 'Thunder Paladin' }).getAttribute('aria-pressed')).toBe('true');
    // The same mounted panel gets new props, so the mark must move without the list being loaded
    // again from a fresh mount.
    rerender(<FighterSelectionWidget playerNumber={1} onFighterSelected={onSelected} selectedFighter={assassin} />);
    expect(screen.getByRole('button', { name: 'Shadow Assassin' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Thunder Paladin' }).getAttribute('aria-pressed')).toBe('false');
  });

  // Both randomSelected and selectedFighter are given, as when a fighter has been drawn by chance.
  // The random choice wins, so the drawn fighter's tile stays unmarked.
  it('offers "Random" before the fighters when asked, and marks it instead of the drawn fighter', async () => {
    setPlatform(cloud.platform());
    const [assassin] = await FighterService.getPreMadeFighters();
    const onRandom = vi.fn();
    const onSelected = vi.fn();
    const { rerender } = render(
      <FighterSelectionWidget
        playerNumber={2}
        layout="row"
        onFighterSelected={onSelected}
        onRandom={onRandom}
        randomSelected
        selectedFighter={assassin}
      />,
    );
    await waitFor(() => expect(tileNames()).toEqual(STARTERS));
    // Goes through the list items rather than the fighter tiles, so that the Random tile and its
    // place at the front are included.
    const items = screen.getAllByRole('listitem').map((item) => item.querySelector('button')!.getAttribute('aria-label'));
    expect(items).toEqual(['Random Opponent', ...STARTERS]);
    // A function rather than a stored result, because it must query the document again after the
    // rerender below.
    const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));
    expect(pressed()).toEqual(['Random Opponent']);
    expect(screen.getByText('Selected')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Random Opponent' }));
    expect(onRandom).toHaveBeenCalledTimes(1);
    expect(onSelected).not.toHaveBeenCalled();
    // Leaving out randomSelected puts it back to false, so the mark passes to the selected fighter
    // although the Random tile is still offered.
    rerender(<FighterSelectionWidget playerNumber={2} layout="row" onFighterSelected={onSelected} onRandom={onRandom} selectedFighter={assassin} />);
    expect(pressed()).toEqual(['Shadow Assassin']);
  });

  // No platform is set before this render, which is what makes the load fail. The test therefore
  // needs to start without one; a platform left over from another test would let the load succeed.
  it('shows a failed load with its error and loads again on Retry', async () => {
    render(<FighterSelectionWidget playerNumber={1} onFighterSelected={() => {}} />);
    await waitFor(() => expect(screen.getByText(/^Failed to load fighters: /)).toBeTruthy());
    // The panel puts its own prefix before the cause, so this checks that the underlying reason
    // also reaches the player.
    expect(screen.getByText(/^Failed to load fighters: .*not initialised/)).toBeTruthy();
    expect(screen.queryByTestId('fighter-grid')).toBeNull();

    // The cause is removed before the tap, as Retry runs the same load again and would otherwise
    // fail in the same way.
    setPlatform(cloud.platform());
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(tileNames()).toEqual(STARTERS));
    expect(screen.queryByText(/Failed to load fighters/)).toBeNull();
  });

  // 801 and 800 stand on either side of the limit: exactly 800 still gets three columns. 390
  // checks a narrow screen well below it.
  it.each([
    [801, 4],
    [800, 3],
    [390, 3],
  ])('lays the grid out for a screen %d points wide in %d columns', async (width, columns) => {
    setPlatform(cloud.platform());
    const before = window.innerWidth;
    try {
      // The width is changed before the panel renders. The event is sent inside act so that any
      // React updates it causes are finished before the test goes on.
      act(() => {
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
        window.dispatchEvent(new Event('resize'));
      });
      expect(selectionColumns(width)).toBe(columns);
      render(<FighterSelectionWidget playerNumber={1} onFighterSelected={() => {}} />);
      const grid = await screen.findByTestId('fighter-grid');
      expect(grid.dataset.columns).toBe(String(columns));
      // The data attribute is easy to read in a test, but the custom property is the value handed
      // to the styles, so both are checked.
      expect(grid.style.getPropertyValue('--bt-columns')).toBe(String(columns));
    } finally {
      // Runs even when an expectation fails, since later tests share this window. The property was
      // defined as configurable, which is what allows it to be defined again.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: before });
    }
  });
});
