// The how-to-play guide: a fixed page of headings, paragraphs and bulleted lists. Its texts
// stand on their own; they are not worked out from the rules they describe.
import { createElement, type ReactNode } from 'react';
import { AppBar, Page } from '../ui/app_bar';
import styles from './how_to_play_screen.module.css';

/**
 * Takes no props and keeps no state, so each render gives the same page. The helpers return plain
 * elements and are called as functions, not used as components, so they must not call hooks
 * conditionally or in varying numbers. The first three are hoisted declarations, but section is a
 * constant and has to stay above the return that calls it.
 */
export function HowToPlayScreen() {
  // A second-level heading, placed as the first block of each section so that the guide can be
  // skimmed by its headings.
  function title(text: string) {
    return <h2 className={styles.title}>{text}</h2>;
  }

  // For running text; the welcome uses it alone, and the combat section uses it to lead into a
  // list.
  function p(text: string) {
    return <p className={styles.text}>{text}</p>;
  }

  // The index is good enough as a key because the items are fixed texts that are never reordered,
  // added or removed while the page is up. The bullet is drawn as text and hidden from assistive
  // technology, so a screen reader gets the item without the sign. It is written as a string
  // expression because JSX would trim the space after it at the end of a line.
  function list(items: string[]) {
    return (
      <ul className={styles.list}>
        {items.map((item, i) => (
          <li key={i} className={styles.item}>
            <span aria-hidden className={styles.bullet}>
              {'• '}
            </span>
            <span className={styles.itemText}>{item}</span>
          </li>
        ))}
      </ul>
    );
  }

  // Blocks passed as separate children: a fixed sequence, not a list.
  const section = (...blocks: ReactNode[]) => createElement('section', { className: styles.section }, ...blocks);

  // Each section call lists its blocks as arguments, so none needs a key: the combat section
  // passes four, a title, a paragraph, a spacer and a list. Figures in the texts have to be edited
  // by hand when a rule changes. The daily bonus message in the main navigation shows the amount
  // the service returns, for instance, while the 10 gems here are plain text. The upvote ranges
  // must also keep meeting without gaps or overlaps, as 99 and 100, 499 and 500, and 999 and 1000
  // do.
  return (
    <Page appBar={<AppBar title="How To Play" />} background="var(--mv-page)">
      <article className={`mv-column ${styles.column}`}>
        {section(
          title('Welcome to Moravel'),
          p(
            'Create AI-powered characters, battle opponents, trade in the marketplace, and collect powerful characters in this strategic TCG experience.',
          ),
        )}
        {section(
          title('🔐 Getting Started - Authentication'),
          list([
            'Create an account or sign in to access all features',
            'Your profile tracks battle stats, Glory points, and character collection',
            'Privacy settings let you control who can view your profile and collection',
          ]),
        )}
        {section(
          title('🤖 AI Character Creation'),
          list(['Describe your ideal fighter and let AI generate unique characters', 'Characters are automatically saved to your collection']),
        )}
        {section(
          title('💎 Gems & Economy'),
          list([
            'Gems are the main currency for marketplace transactions',
            'Earn gems through daily login bonuses (10 gems/day)',
            'Use gems to buy rare characters from other players',
          ]),
        )}
        {section(
          title('🏪 Marketplace Trading'),
          list([
            'Sell your characters to other players for gems',
            'Character prices are based on rarity (determined by upvotes):',
            '• Normal (0-99 upvotes): 50-100 gems',
            '• Rare (100-499 upvotes): 250-500 gems',
            '• Epic (500-999 upvotes): 1,000-2,000 gems',
            '• Legendary (1000+ upvotes): 5,000-10,000 gems',
            'Browse and filter characters by name, rarity, and price',
          ]),
        )}
        {section(
          title('🔔 Notifications'),
          list([
            'Get notified when your characters are sold in the marketplace',
            'Receive notifications when you purchase characters',
            'Track unread notifications from the settings menu',
            'Mark notifications as read or delete them when done',
          ]),
        )}
        {section(
          title('⚔️ Combat System'),
          p('Strategic turn-based battles using card mechanics:'),
          <div className={styles.gap} />,
          list([
            "Objective: Reduce opponent's HP to 0 before yours reaches 0",
            'Each turn: Gain energy and draw cards to maintain hand size of 3',
            'Cards cost energy - plan plays to maximize damage or defense',
            'Attack cards: Deal damage (15% chance for 1.5x critical hits)',
            'Block cards: Gain temporary defense that absorbs damage',
            'Buff/Debuff cards: Enhance stats or weaken opponents',
          ]),
        )}
        {section(
          title('🎮 Game Modes'),
          list([
            'Practice vs AI: Fight computer-controlled opponents',
            'Multiplayer: Create or join rooms to battle other players',
            'Real-time battles: Actions sync instantly via cloud',
            'Glory system: Win matches to earn Glory points and climb rankings',
          ]),
        )}
        {section(
          title('👤 Profile & Privacy'),
          list([
            'View your battle statistics, Glory ranking, and character collection',
            'Privacy controls: Choose if others can see your profile, collection, and stats',
            'Edit your display name and manage account settings',
            'Track your marketplace activity and transaction history',
          ]),
        )}
        {section(
          title('💡 Pro Tips'),
          list([
            'Balance your deck with damage, defense, and utility cards',
            'Save powerful cards for crucial moments in battle',
            'Upvote characters you like to increase their rarity and value',
            'Check the marketplace regularly for rare character deals',
            'Use privacy settings to control your visibility to other players',
          ]),
        )}
      </article>
    </Page>
  );
}
