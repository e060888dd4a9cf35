// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BattleStats, Fighter } from '../models/game_models';
import { formatDuration, getMostUsedCard, WinnerScreen } from './winner_screen';

/**
 * Checks the winner panel in two layers: first its two text helpers on tables of inputs, then the
 * rendered panel on a fake clock. The render cases share two fighters and a factory of battle
 * figures, and vary just the props or figures they are about. Figures are read back through their
 * visible labels, so a reworded label, test id or class name in the panel breaks these cases too.
 */
const hero = new Fighter({ id: 1, name: 'Ember Knight', description: '', maxHp: 50, deck: [], imageUrl: '' });
const rival = new Fighter({ id: 2, name: 'Frost Mage', description: '', maxHp: 50, deck: [], imageUrl: '' });

/**
 * The overrides are spread last, so a given field replaces the default. Each call builds a new
 * object and a new map, so no case sees another's figures.
 */
function stats(fields: Partial<ConstructorParameters<typeof BattleStats>[0]> = {}): BattleStats {
  return new BattleStats({
    totalTurns: 7,
    totalDamageDealt: 88,
    totalHealing: 12,
    totalBlocking: 20,
    cardsPlayed: 15,
    criticalHits: 3,
    battleDuration: 125_900,
    mostUsedCards: new Map([['Fire Breath', 3]]),
    ...fields,
  });
}

/**
 * Goes from the label up to its enclosing stat and down to the value beside it. `getByText` throws
 * when the label is absent or appears twice. A label that sits in the side-by-side table has no
 * such ancestor, so this works for the single figures alone.
 */
function statValue(label: string): string {
  const item = screen.getByText(label).closest('[data-testid="winner-stat"]') as HTMLElement;
  return item.querySelector('.bt-winner__stat-value')!.textContent!;
}

describe('formatDuration and getMostUsedCard', () => {
  // The rows pin rounding down and the lack of an hours unit: 59,990 ms is 59.99 s and reads 59,
  // while a full hour stays at 60 minutes.
  it.each([
    [125_900, '2m 5s'],
    [42_000, '0m 42s'],
    [59_990, '0m 59s'],
    [0, '0m 0s'],
    [3_600_000, '60m 0s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The order of the entries matters, since a map is walked in insertion order and that order
  // settles a tie.
  it.each([
    ['an empty map', [], 'None'],
    [
      'equal counts, the later name',
      [
        ['Strike', 2],
        ['Guard', 2],
      ],
      'Guard (2x)',
    ],
    [
      'a larger earlier count',
      [
        ['Strike', 3],
        ['Guard', 2],
        ['Heal', 1],
      ],
      'Strike (3x)',
    ],
    [
      'a larger later count',
      [
        ['Strike', 1],
        ['Guard', 4],
      ],
      'Guard (4x)',
    ],
  ] as const)('%s', (_, entries, text) => {
    // `as const` gives each row its own literal type, so the cast brings them to one entry type
    // for the map.
    expect(getMostUsedCard(new Map(entries as unknown as [string, number][]))).toBe(text);
  });
});

describe('WinnerScreen', () => {
  // The fake clock must be in place before the render, because the panel sets its 600 ms timer as
  // it mounts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    // Unmounting comes first, so the panel clears its timer on the same fake clock that set it.
    cleanup();
    // Lets the animation frame loop settle on the fake clock before the real one returns.
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
  });

  it('shows a single-player victory with every statistic and no Glory block', () => {
    const onPlayAgain = vi.fn();
    render(<WinnerScreen winner={hero} loser={rival} battleStats={stats()} onPlayAgain={onPlayAgain} isPlayerWinner />);
    expect(screen.getByText('VICTORY!')).toBeTruthy();
    expect(screen.getByText('Ember Knight')).toBeTruthy();
    expect(screen.getByText('defeated Frost Mage')).toBeTruthy();
    expect(screen.getByText('BATTLE STATISTICS')).toBeTruthy();
    expect(screen.queryByTestId('winner-glory')).toBeNull();
    // Gathering the eight figures in one object lets a failure show each wrong one at once.
    expect(
      Object.fromEntries(
        ['Battle Time', 'Total Turns', 'Damage Dealt', 'Critical Hits', 'Total Block', 'Total Healing', 'Cards Played', 'Favorite Card'].map(
          (label) => [label, statValue(label)],
        ),
      ),
    ).toEqual({
      'Battle Time': '2m 5s',
      'Total Turns': '7',
      'Damage Dealt': '88',
      'Critical Hits': '3',
      'Total Block': '20',
      'Total Healing': '12',
      'Cards Played': '15',
      'Favorite Card': 'Fire Breath (3x)',
    });
    // No `onRematch` was passed, and that callback alone decides whether the button exists.
    expect(screen.queryByRole('button', { name: 'REMATCH' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'PLAY AGAIN' }));
    expect(onPlayAgain).toHaveBeenCalledTimes(1);
  });

  it('with each side\'s figures shows them side by side, and offers "REMATCH" beside "PLAY AGAIN"', () => {
    const onPlayAgain = vi.fn();
    const onRematch = vi.fn();
    // The two sides add up to the totals in `stats()`: 60 + 28 = 88 damage, 2 + 1 = 3 critical
    // hits, 9 + 6 = 15 cards.
    const sideStats = {
      player: { damageDealt: 60, blocking: 20, healing: 0, cardsPlayed: 9, criticalHits: 2 },
      opponent: { damageDealt: 28, blocking: 0, healing: 12, cardsPlayed: 6, criticalHits: 1 },
    };
    render(
      <WinnerScreen
        winner={hero}
        loser={rival}
        battleStats={stats()}
        onPlayAgain={onPlayAgain}
        onRematch={onRematch}
        isPlayerWinner
        sideStats={sideStats}
        sideNames={{ player: 'Ember Knight', opponent: 'Frost Mage' }}
      />,
    );
    const table = within(screen.getByTestId('side-stats'));
    const header = table.getAllByRole('columnheader').map((h) => h.textContent);
    // `textContent` joins the heading and the name without a space, hence "YouEmber Knight".
    expect(header).toEqual(['YouEmber Knight', 'Statistic', 'OpponentFrost Mage']);
    // A row's three cells are the player's figure, the label and the opponent's figure. The trim
    // drops the space that stands between the icon and the label.
    const rows = table.getAllByTestId('side-stat').map((row) => [...row.children].map((cell) => cell.textContent!.trim()));
    expect(rows).toEqual([
      ['60', 'Damage Dealt', '28'],
      ['2', 'Critical Hits', '1'],
      ['20', 'Total Block', '0'],
      ['0', 'Total Healing', '12'],
      ['9', 'Cards Played', '6'],
    ]);
    // The battle-wide figures stay as they were.
    expect(['Battle Time', 'Total Turns', 'Favorite Card'].map(statValue)).toEqual(['2m 5s', '7', 'Fire Breath (3x)']);
    // Five of the eight totals have moved into the table, which leaves three single figures.
    expect(screen.getAllByTestId('winner-stat')).toHaveLength(3);

    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['REMATCH', 'PLAY AGAIN']);
    fireEvent.click(screen.getByRole('button', { name: 'REMATCH' }));
    expect(onRematch).toHaveBeenCalledTimes(1);
    expect(onPlayAgain).not.toHaveBeenCalled();
  });

  it('names the opponent large on a defeat', () => {
    // The winner is now the rival, so the large name must follow `winner` and not the player on
    // this device.
    render(<WinnerScreen winner={rival} loser={hero} battleStats={stats()} onPlayAgain={() => {}} isPlayerWinner={false} />);
    expect(screen.getByText('DEFEAT!')).toBeTruthy();
    expect(document.querySelector('.bt-winner__name')!.textContent).toBe('Frost Mage');
    expect(screen.getByText('defeated Ember Knight')).toBeTruthy();
  });

  // In the third row the block appears because one amount is enough to show it, but a loss reads
  // `gloryLost`, which is missing and counts as 0.
  it.each([
    ['a multiplayer win', { isPlayerWinner: true, gloryEarned: 20, showGlory: true }, 'GLORY GAINED', '+20'],
    ['a multiplayer loss', { isPlayerWinner: false, gloryLost: 12, showGlory: true }, 'GLORY LOST', '-12'],
    ['a loss with only the gain given', { isPlayerWinner: false, gloryEarned: 20, showGlory: true }, 'GLORY LOST', '-0'],
  ])('shows the Glory block for %s', (_, props, label, value) => {
    // The hero stays the winner even in the loss rows: the label and sign follow `isPlayerWinner`,
    // not the fighters.
    render(<WinnerScreen winner={hero} loser={rival} battleStats={stats()} onPlayAgain={() => {}} {...props} />);
    const block = within(screen.getByTestId('winner-glory'));
    expect(block.getByText(label)).toBeTruthy();
    expect(block.getByText(value)).toBeTruthy();
  });

  // Each row breaks one of the two conditions for the block: permission to show it, and at least
  // one amount.
  it.each([
    ['showGlory is false', { gloryEarned: 20, showGlory: false }],
    ['neither value is given', { showGlory: true }],
  ])('has no Glory block when %s', (_, props) => {
    render(<WinnerScreen winner={hero} loser={rival} battleStats={stats()} onPlayAgain={() => {}} isPlayerWinner {...props} />);
    expect(screen.queryByTestId('winner-glory')).toBeNull();
  });

  it('brings the title in at once and the statistics 600 ms later', async () => {
    render(<WinnerScreen winner={hero} loser={rival} battleStats={stats()} onPlayAgain={() => {}} isPlayerWinner />);
    const title = document.querySelector<HTMLElement>('.bt-winner__title-block')!;
    const statsBlock = document.querySelector<HTMLElement>('.bt-winner__stats')!;
    // 500 ms is short of the 600 ms delay, so the title is under way while the statistics have not
    // begun. `act` lets React finish its updates before the styles are read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(Number(title.style.opacity)).toBeGreaterThan(0);
    expect(Number(statsBlock.style.opacity || 0)).toBe(0);
    await act(async () => {
      // Now 2000 ms have passed. The title ended at 1200 ms and the statistics at 600 + 800 = 1400
      // ms.
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(Number(title.style.opacity)).toBe(1);
    expect(Number(statsBlock.style.opacity)).toBe(1);
    // At rest the slide is 0, which may be written as no transform or as "none"; both count as in
    // place.
    expect(statsBlock.style.transform === '' || statsBlock.style.transform === 'none').toBe(true);
  });
});
