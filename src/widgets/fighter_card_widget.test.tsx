// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EMBLEM_SYMBOLS } from '../models/fighter_emblem';
import { Card, CardEffect, CardEffectType, CardRarity, DamageInfo, Fighter } from '../models/game_models';
import { FighterCardWidget, getRarityStyle, hpColor, hpFraction, type FighterCardWidgetProps } from './fighter_card_widget';

// Unmounts what the last test rendered. Without it, cards would pile up in the document and
// getByTestId, which throws on more than one match, would fail.
afterEach(cleanup);

/**
 * A maximum of 50 keeps the bar sums easy to check. The image path has no leading slash, which the
 * first portrait test relies on.
 */
const mage = new Fighter({ id: 3, name: 'Frost Mage', description: '', maxHp: 50, deck: [], imageUrl: 'assets/images/mage.jpeg' });

/**
 * Renders a healthy, idle card. The props are spread last, so a test overrides just what it is
 * about, and the render result is returned so that a test can call rerender.
 */
function card(props: Partial<FighterCardWidgetProps> = {}) {
  return render(
    <FighterCardWidget
      fighter={mage}
      currentHp={50}
      block={0}
      deckCount={10}
      isCurrentTurn={false}
      isTakingDamage={false}
      rarity={CardRarity.normal}
      {...props}
    />,
  );
}

describe('hit-point bar', () => {
  // The rows sit on both sides of each limit. 30 of 50 is exactly 0.6 and already orange, because
  // the comparison is strict; 15 of 50 is exactly 0.3 and already red.
  it.each([
    [31, 50, '#4CAF50'],
    [30, 50, '#FF9800'],
    [16, 50, '#FF9800'],
    [15, 50, '#F44336'],
    [0, 50, '#F44336'],
  ])('%d of %d is %s', (hp, max, color) => {
    expect(hpColor(hpFraction(hp, max))).toBe(color);
  });

  // The first two rows take the early return for a maximum of 0 or less. The third divides to
  // -0.06 and is raised to 0.
  it.each([
    [10, 0],
    [10, -5],
    [-3, 50],
  ])('%d of %d draws an empty bar', (hp, max) => {
    expect(hpFraction(hp, max)).toBe(0);
  });

  it('shows the numbers and fills the bar to the fraction', () => {
    card({ currentHp: 30 });
    expect(screen.getByTestId('hp-text').textContent).toBe('30 / 50');
    const bar = screen.getByTestId('hp-bar');
    expect(bar.style.width).toBe('60%');
    // The DOM may hand the colour back as rgb or as the hex it was given, so the pattern accepts
    // both.
    expect(bar.style.background).toMatch(/255, 152, 0|#FF9800/i);
  });
});

describe('badges, damage and stamps', () => {
  it('has no block badge at block 0 and no energy badge without energy; energy 0 still shows one', () => {
    const { rerender } = card({ block: 0 });
    expect(screen.queryByTestId('block-badge')).toBeNull();
    expect(screen.queryByTestId('energy-badge')).toBeNull();
    // A rerender replaces the whole element and does not merge with the earlier props, so the
    // required ones are written out again.
    rerender(
      <FighterCardWidget
        fighter={mage}
        currentHp={50}
        block={7}
        deckCount={10}
        isCurrentTurn={false}
        isTakingDamage={false}
        rarity={CardRarity.normal}
        energy={0}
      />,
    );
    expect(screen.getByTestId('block-badge').textContent).toBe('7');
    expect(screen.getByTestId('energy-badge').textContent).toBe('0');
  });

  // Only the number is passed in, so whether a hit is critical is settled by DamageInfo. The rows
  // pin 12 as ordinary and 15 as critical.
  it.each([
    { value: 15, critical: true, color: 'rgb(255, 23, 68)' },
    { value: 12, critical: false, color: 'rgb(255, 255, 255)' },
  ])('a damage cue of $value: critical $critical', ({ value, critical, color }) => {
    card({ damageInfo: new DamageInfo(value) });
    const cue = screen.getByTestId('damage-number');
    // The number is the first child and the critical caption, if present, comes after it. Reading
    // the whole cue would give "15CRITICAL!".
    const number = cue.firstElementChild as HTMLElement;
    expect(number.textContent).toBe(String(value));
    expect(number.style.color).toBe(color);
    expect(cue.textContent?.includes('CRITICAL!')).toBe(critical);
  });

  it.each([
    [true, 'WINNER!'],
    [false, 'DEFEATED'],
  ])('isWinner %s stamps %s; no stamp when not given', (isWinner, word) => {
    // isWinner has three states. The rerender further down leaves it out, proving that undefined
    // is not treated like false, which would stamp the card as defeated.
    const { rerender } = card({ isWinner });
    expect(screen.getByTestId('result-stamp').textContent).toBe(word);
    rerender(
      <FighterCardWidget
        fighter={mage}
        currentHp={50}
        block={0}
        deckCount={10}
        isCurrentTurn={false}
        isTakingDamage={false}
        rarity={CardRarity.normal}
      />,
    );
    expect(screen.queryByTestId('result-stamp')).toBeNull();
  });

  it.each([
    [CardRarity.normal, 'NORMAL'],
    [CardRarity.rare, 'RARE'],
    [CardRarity.epic, 'EPIC'],
    [CardRarity.legendary, 'LEGENDARY'],
  ])('%s frame names itself %s in the footer', (rarity, text) => {
    card({ rarity });
    expect(getRarityStyle(rarity).text).toBe(text);
    // getByText throws on several matches, so this also shows the word is printed once. The header
    // icon carries the same word as its aria-label, which getByText does not read.
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('portrait', () => {
  const withImage = (imageUrl: string) => new Fighter({ id: 13, name: 'Ember Knight', description: '', maxHp: 40, deck: [], imageUrl });

  it('shows a packaged asset from the app', () => {
    card();
    expect((screen.getByAltText('Frost Mage') as HTMLImageElement).getAttribute('src')).toBe('/assets/images/mage.jpeg');
  });

  it('decodes a data address as Base64 whatever its header says', () => {
    // The header lacks the ";base64" marker, and the expected source has it added with the payload
    // unchanged.
    card({ fighter: withImage('data:image/png,iVBORw0KGgo=') });
    expect(screen.getByAltText('Ember Knight').getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it.each([
    ['no portrait', ''],
    ['a data address that is not Base64', 'data:image/png;base64,@@not base64@@'],
  ])('%s shows the placeholder', (_name, imageUrl) => {
    card({ fighter: withImage(imageUrl) });
    expect(screen.getByTestId('portrait-placeholder')).toBeTruthy();
  });

  it('falls back to the placeholder when a web image fails to load', () => {
    card({ fighter: withImage('https://images.example.invalid/portrait.png') });
    // The loading indicator must be there before the error is fired, or its absence at the end
    // would prove nothing. Firing the event by hand keeps the test off the network.
    expect(screen.getByRole('progressbar', { name: 'Loading portrait' })).toBeTruthy();
    fireEvent.error(screen.getByAltText('Ember Knight'));
    expect(screen.getByTestId('portrait-placeholder')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it("draws the fighter's emblem in the colour of its strongest card type", () => {
    // Block leads by count (2 to 1), by total (16 to 4) and by highest value (9 to 4), so the
    // expected colour holds under each of these readings of "strongest".
    const effects = [new CardEffect(CardEffectType.block, 9), new CardEffect(CardEffectType.damage, 4), new CardEffect(CardEffectType.block, 7)];
    const deck = effects.map((effect, i) => new Card({ id: `c${i}`, name: 'Card', description: '', cost: 1, effect }));
    card({ fighter: new Fighter({ id: 13, name: 'Warden of the Reef', description: '', maxHp: 40, deck, imageUrl: '' }) });
    const emblem = screen.getByTestId('portrait-placeholder');
    expect(emblem.dataset.color).toBe('#3B9DFF');
    // Checks membership of the block set and not one fixed symbol, so the choice within the set
    // stays free.
    expect(EMBLEM_SYMBOLS.block).toContain(emblem.dataset.icon);
    // "Warden of the Reef" gives WR: the small words "of" and "the" add no initials.
    expect(emblem.querySelector('text')?.textContent).toBe('WR');
  });
});
