// Tab bars: the app's fixed bottom bar of picture icons, and a strip of text tabs for the
// top of a screen. Both are tablists; arrow keys move between tabs.
import { motion } from 'motion/react';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useOptionalMessenger } from './message_bar';
import './tab_bar.css';

export interface TabItem {
  label: string;
  icon?: ReactNode;
}

function onArrowKeys(e: KeyboardEvent<HTMLElement>, count: number, selected: number, select: (i: number) => void) {
  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return;
  e.preventDefault();
  const next = (selected + step + count) % count;
  select(next);
  const tabs = e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]');
  tabs[next]?.focus();
}

export interface BottomTabBarProps {
  items: readonly TabItem[];
  selectedIndex: number;
  /** Called with a different tab's index; tapping the selected tab does nothing. */
  onSelect: (index: number) => void;
  label?: string;
}

/** The fixed bottom bar: icon boxes over always-shown labels, the selected box lit. */
export function BottomTabBar({ items, selectedIndex, onSelect, label = 'Main' }: BottomTabBarProps) {
  const select = (i: number) => {
    if (i !== selectedIndex) onSelect(i);
  };
  const barRef = useRef<HTMLElement>(null);
  const messenger = useOptionalMessenger();
  const key = useId();
  // Message bars float above the bar while it is on screen.
  useEffect(() => {
    if (!messenger || !barRef.current) return;
    messenger.setBottomInset(key, barRef.current.offsetHeight);
    return () => messenger.setBottomInset(key, null);
  }, [messenger, key]);

  return (
    <nav
      ref={barRef}
      className="mv-bottom-bar"
      role="tablist"
      aria-label={label}
      onKeyDown={(e) => onArrowKeys(e, items.length, selectedIndex, select)}
    >
      {items.map((item, i) => (
        <button
          key={item.label}
          type="button"
          role="tab"
          aria-selected={i === selectedIndex}
          tabIndex={i === selectedIndex ? 0 : -1}
          className="mv-bottom-bar__item"
          onClick={() => select(i)}
        >
          <span className="mv-bottom-bar__icon">{item.icon}</span>
          <span className="mv-bottom-bar__label">{item.label}</span>
        </button>
      ))}
    </nav>
  );
}

export interface TabStripProps {
  tabs: readonly string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  label?: string;
}

/** Text tabs with a sliding underline, for switching views within one screen. */
export function TabStrip({ tabs, selectedIndex, onSelect, label }: TabStripProps) {
  const group = useId();
  const select = (i: number) => {
    if (i !== selectedIndex) onSelect(i);
  };
  return (
    <div className="mv-tab-strip" role="tablist" aria-label={label} onKeyDown={(e) => onArrowKeys(e, tabs.length, selectedIndex, select)}>
      {tabs.map((tab, i) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={i === selectedIndex}
          tabIndex={i === selectedIndex ? 0 : -1}
          className="mv-tab-strip__tab"
          onClick={() => select(i)}
        >
          {tab}
          {i === selectedIndex && <motion.span layoutId={`${group}-indicator`} className="mv-tab-strip__indicator" transition={{ duration: 0.25 }} />}
        </button>
      ))}
    </div>
  );
}
