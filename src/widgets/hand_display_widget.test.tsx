// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Card, CardEffect, CardEffectType } from '../models/game_models';
import { AnimationController } from '../ui/animation';
import { CardWidget } from './card_widget';
import { HandDisplayWidget } from './hand_display_widget';

/**
 * These tests cover the hand and the single card: which taps reach onPlayCard, how playable cards
 * are marked and what each card displays. This helper builds their cards, deriving the description
 * from the name so that each text can be found on its own.
 */
const card = (id: string, name: string, cost: number, type: CardEffectType, value: number) =>
  new Card({ id, name, description: `${name} flavour`, cost, effect: new CardEffect(type, value) });

const slash = card('a_1', 'Slash', 1, CardEffectType.damage, 6);
const guard = card('a_2', 'Guard', 2, CardEffectType.block, 5);
/**
 * The cost of 9 is far above the other two, so that playing this card shows that cost does not
 * hold a tap back.
 */
const mend = card('a_3', 'Mend', 9, CardEffectType.heal, 4);

// The tests query the whole document, so a hand left mounted by one test would add to the counts
// in the next.
afterEach(cleanup);

describe('HandDisplayWidget and CardWidget', () => {
  it('shows a framed "No cards in hand" for an empty hand', () => {
    render(
      <HandDisplayWidget
        hand={[]}
        onPlayCard={() => {}}
        isProcessingTurn={false}
        cardPlayController={new AnimationController({ durationMs: 300 })}
      />,
    );
    expect(screen.getByTestId('hand-empty').textContent).toBe('No cards in hand');
  });

  it('plays any tapped card, however dear, when no turn change is under way', () => {
    const onPlay = vi.fn();
    render(
      <HandDisplayWidget
        hand={[slash, guard, mend]}
        onPlayCard={onPlay}
        isProcessingTurn={false}
        cardPlayController={new AnimationController({ durationMs: 300 })}
      />,
    );
    const slots = screen.getAllByRole('listitem');
    expect(slots.map((s) => s.querySelector('.bt-card__name')!.textContent)).toEqual(['Slash', 'Guard', 'Mend']);
    expect(document.querySelectorAll('.bt-card--playable')).toHaveLength(3);
    // Tapped in a different order from the hand, last card first, so the calls must follow the
    // taps and carry the tapped card itself.
    fireEvent.click(slots[2]);
    fireEvent.click(slots[0]);
    expect(onPlay.mock.calls.map(([c]) => c)).toEqual([mend, slash]);
  });

  it('ignores taps and shows every card unplayable during a turn change', () => {
    const onPlay = vi.fn();
    render(
      <HandDisplayWidget
        hand={[slash, guard]}
        onPlayCard={onPlay}
        isProcessingTurn
        cardPlayController={new AnimationController({ durationMs: 300 })}
      />,
    );
    // Every slot is tapped, so a single one that still reacted during the turn change would fail
    // the test.
    for (const slot of screen.getAllByRole('listitem')) fireEvent.click(slot);
    expect(onPlay).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.bt-card--unplayable')).toHaveLength(2);
    expect(document.querySelectorAll('.bt-card__veil')).toHaveLength(2);
  });

  it('keeps two cards of one id apart', () => {
    // A separate object with the same id and content as slash, as when a deck holds two copies of
    // a card. The hand must keep a slot for each, so an id alone cannot identify a slot.
    const twin = card('a_1', 'Slash', 1, CardEffectType.damage, 6);
    render(
      <HandDisplayWidget
        hand={[slash, twin]}
        onPlayCard={() => {}}
        isProcessingTurn={false}
        cardPlayController={new AnimationController({ durationMs: 300 })}
      />,
    );
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  // The second column is the ending of the card's style class, which must follow the effect type:
  // guard, a block card, needs bt-card--block.
  it.each([
    [slash, 'damage'],
    [guard, 'block'],
    [mend, 'heal'],
  ])('draws %s with its cost, description and effect value', (c, type) => {
    render(<CardWidget card={c} isPlayable />);
    expect(screen.getByTestId('card-cost').textContent).toBe(String(c.cost));
    expect(screen.getByText(c.description)).toBeTruthy();
    expect(screen.getByTestId('card-effect').textContent).toBe(String(c.effect.value));
    expect(screen.getByTestId('card').classList.contains(`bt-card--${type}`)).toBe(true);
  });
});
