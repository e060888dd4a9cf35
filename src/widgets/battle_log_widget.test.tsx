// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BattleLogEntry } from '../models/game_models';
import { BattleLogWidget } from './battle_log_widget';

afterEach(cleanup);

describe('BattleLogWidget', () => {
  it.each([
    [['The battle begins!'], '1 entries'],
    [['The battle begins!', 'Ember starts the battle!', 'Ember plays Slash.'], '3 entries'],
  ])('counts %j as "%s" and highlights only the newest line', (lines, count) => {
    render(<BattleLogWidget battleLog={lines.map((l) => new BattleLogEntry(l))} />);
    expect(screen.getByText('Battle Log')).toBeTruthy();
    // The count's wording is fixed, so a single line also reads '1 entries'.
    expect(screen.getByText(count)).toBeTruthy();
    const entries = screen.getAllByTestId('log-entry');
    expect(entries.map((e) => e.textContent)).toEqual(lines);
    // Compares the whole row of flags, so a highlight left on an older line fails too: three lines
    // must give false, false, true.
    expect(entries.map((e) => e.classList.contains('bt-log__entry--newest'))).toEqual(lines.map((_, i) => i === lines.length - 1));
    // The dot goes with the highlight, inside the last entry.
    expect(entries.at(-1)!.querySelector('.bt-log__dot')).not.toBeNull();
  });

  it('says where the log will be while it is empty', () => {
    render(<BattleLogWidget battleLog={[]} />);
    expect(screen.getByText('Battle log will appear here...')).toBeTruthy();
    // The header is drawn whether or not there are lines, so the count shows beside the
    // placeholder.
    expect(screen.getByText('0 entries')).toBeTruthy();
  });
});
