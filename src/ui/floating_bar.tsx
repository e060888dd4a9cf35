// A floating message bar in a colour of the screen's choosing: one at a time, gone after 4 s.
// It rises above the control just pressed or focused, as the message bars do (a card played
// from the hand, a copy button), so an answer never hides what it answers.
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBarLift } from './message_bar';
import './floating_bar.css';

const BAR_MS = 4000;

/** The colour of an error bar; its text is white, every other bar's is dark. */
export const ERROR_BAR_COLOUR = 'var(--mv-red-deep)';

export interface FloatingBar {
  show(text: string, colour: string): void;
  element: ReactNode;
}

export function useFloatingBar(): FloatingBar {
  const [bar, setBar] = useState<{ id: number; text: string; colour: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const hostRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLElement | null>(null);
  const lift = useBarLift(hostRef, barRef, bar);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((text: string, colour: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    const id = nextId.current++;
    setBar({ id, text, colour });
    timer.current = setTimeout(() => setBar((b) => (b?.id === id ? null : b)), BAR_MS);
  }, []);
  const element = (
    <div ref={hostRef} className="mp-bar-host" style={lift}>
      <AnimatePresence mode="popLayout">
        {bar && (
          <motion.div
            key={bar.id}
            // Kept on mount only: the bar on its way out must not take the ref from the new one.
            ref={(el: HTMLDivElement | null) => {
              if (el) barRef.current = el;
            }}
            className="mp-bar"
            role="status"
            data-testid="floating-bar"
            style={{ background: bar.colour, color: bar.colour === ERROR_BAR_COLOUR ? 'var(--mv-white)' : 'var(--mv-page)' }}
            initial={{ opacity: 0, y: 24 }}
            animate={{ opacity: 1, y: 0, transition: { duration: 0.25 } }}
            exit={{ opacity: 0, y: 12, transition: { duration: 0.2 } }}
          >
            {bar.text}
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
  return { show, element };
}
