// The battle log: every line of the battle, newest at the bottom and highlighted.

import { useLayoutEffect, useRef } from 'react';
import { History } from 'lucide-react';
import type { BattleLogEntry } from '../models/game_models';
import './battle_log_widget.css';

export interface BattleLogWidgetProps {
  /**
   * Oldest first: the last element is taken as the newest line.
   */
  battleLog: readonly BattleLogEntry[];
}

export function BattleLogWidget({ battleLog }: BattleLogWidgetProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const count = battleLog.length;

  // A new line scrolls into view; the player can still scroll up to read older ones.
  useLayoutEffect(() => {
    // Null while the log is empty, since the placeholder is drawn instead of the list.
    const list = listRef.current;
    // The browser limits this to the furthest scroll position, so it lands at the bottom, before
    // the frame is painted. The effect depends on the count alone: a re-render with the same
    // number of lines leaves the player's scroll position, while an added line moves it down
    // again.
    if (list) list.scrollTop = list.scrollHeight;
  }, [count]);

  return (
    <section className="bt-log" aria-label="Battle Log">
      <header className="bt-log__header">
        <History size={16} aria-hidden="true" />
        <span className="bt-log__title">Battle Log</span>
        <span className="bt-log__count mv-figure">{`${count} entries`}</span>
      </header>
      {count === 0 ? (
        <div className="bt-log__empty">Battle log will appear here...</div>
      ) : (
        <div className="bt-log__list" ref={listRef} role="log" aria-label="Battle Log" tabIndex={0}>
          {battleLog.map((entry, i) => {
            // Newest goes by position: of three lines, index 2. The index is also the key, which
            // fits a list that grows at its end.
            const newest = i === count - 1;
            return (
              <div key={i} className={newest ? 'bt-log__entry bt-log__entry--newest' : 'bt-log__entry'} data-testid="log-entry">
                <span className="bt-log__text">{entry.message}</span>
                {newest && <span className="bt-log__dot" aria-hidden="true" />}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
