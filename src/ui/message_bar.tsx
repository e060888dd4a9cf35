// Floating message bars: one at a time near the bottom of the screen, red for errors and
// green for success, each gone after its duration. A new message replaces the one shown.
// A bar rises above the control the player just pressed or focused, so an answer to a
// button at the bottom of a screen or a dialog never hides that button; the screen's other
// floating bars rise the same way (useBarLift). The space kept for the tab bar is given back
// while a page or a dialog covers it, so bars there sit at the bottom edge.
import { AnimatePresence, motion } from 'motion/react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import './message_bar.css';

export type MessageKind = 'error' | 'success' | 'info';

export interface MessageBarOptions {
  kind?: MessageKind;
  /** How long it stays; 4 s unless given. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly durationMs: number;
  readonly action?: { label: string; onPress: () => void };
}

export const DEFAULT_MESSAGE_MS = 4000;

export class MessengerController {
  private current: MessageBar | null = null;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly insets = new Map<string, number>();
  private insetValue = 0;

  get message(): MessageBar | null {
    return this.current;
  }

  /** Space kept free under the bars (a bottom tab bar), the largest one registered. */
  get bottomInset(): number {
    return this.insetValue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(text: string, options: MessageBarOptions = {}): number {
    this.clearTimer();
    const bar: MessageBar = {
      id: this.nextId++,
      text,
      kind: options.kind ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      action: options.action,
    };
    this.current = bar;
    this.timer = setTimeout(() => this.hide(bar.id), bar.durationMs);
    this.notify();
    return bar.id;
  }

  showError(text: string, durationMs?: number): number {
    return this.show(text, { kind: 'error', durationMs });
  }

  showSuccess(text: string, durationMs?: number): number {
    return this.show(text, { kind: 'success', durationMs });
  }

  /** Hides the bar shown (only if it is bar `id`, when one is given). */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.clearTimer();
    this.current = null;
    this.notify();
  }

  setBottomInset(key: string, px: number | null): void {
    if (px === null) this.insets.delete(key);
    else this.insets.set(key, px);
    const next = Math.max(0, ...this.insets.values());
    if (next !== this.insetValue) {
      this.insetValue = next;
      this.notify();
    }
  }

  dispose(): void {
    this.clearTimer();
    this.current = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

const MessengerContext = createContext<MessengerController | null>(null);

export function useMessenger(): MessengerController {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useMessenger must be used inside <MessengerProvider>');
  return m;
}

/** The messenger when there is one above, for pieces that also work without. */
export function useOptionalMessenger(): MessengerController | null {
  return useContext(MessengerContext);
}

/** Gives its subtree a messenger and draws the bars over everything. */
export function MessengerProvider({ children, controller }: { children: ReactNode; controller?: MessengerController }) {
  const [messenger] = useState(() => controller ?? new MessengerController());
  useEffect(() => () => messenger.dispose(), [messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <MessageBarHost messenger={messenger} />
    </MessengerContext.Provider>
  );
}

const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="link"]';
/** Space between a lifted bar and the control under it, and the least kept above the bar. */
const GAP_PX = 8;
/** The host's custom property that carries the lift into its `bottom`. */
const LIFT_PROPERTY = '--mv-bar-lift';

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The controls a bar shown now must leave visible: the last one pressed and the focused one. */
function controlsInPlay(pressed: Element | null, host: Element): Element[] {
  const found: Element[] = [];
  for (const el of [pressed, document.activeElement]) {
    const control = el?.closest(CONTROLS);
    if (control && control.isConnected && !host.contains(control) && !found.includes(control)) found.push(control);
  }
  return found;
}

/** How far the bar must rise to clear those controls, from where it sits unlifted. */
function liftFor(bar: HTMLElement, host: HTMLElement, controls: Element[]): number {
  const hostBox = host.getBoundingClientRect();
  // Offsets ignore the bar's entrance transform; the lift already applied is taken back out.
  const liftNow = parseFloat(host.style.getPropertyValue(LIFT_PROPERTY)) || 0;
  const top = hostBox.top + bar.offsetTop + liftNow;
  const box: Box = {
    left: hostBox.left + bar.offsetLeft,
    right: hostBox.left + bar.offsetLeft + bar.offsetWidth,
    top,
    bottom: top + bar.offsetHeight,
  };
  let lift = 0;
  for (const control of controls) {
    const r = control.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || !overlaps(box, r)) continue;
    lift = Math.max(lift, box.bottom - r.top + GAP_PX);
  }
  // A control high up the screen cannot push the bar off its top.
  return Math.max(0, Math.min(lift, box.top - GAP_PX));
}

/**
 * The lift of a bar drawn in `host` (a fixed layer along the bottom whose `bottom` adds
 * `var(--mv-bar-lift)`): enough to leave the control last pressed or focused in sight. Measured
 * before paint whenever `shown` (the bar) or `resting` (where it sits unlifted) changes; spread
 * the returned style on the host.
 */
export function useBarLift(
  hostRef: RefObject<HTMLElement | null>,
  barRef: RefObject<HTMLElement | null>,
  shown: unknown,
  resting: unknown = null,
): CSSProperties {
  const pressed = useRef<Element | null>(null);
  const [lift, setLift] = useState(0);

  // Taps do not always focus what they hit (Safari leaves buttons unfocused), so the last one is kept.
  useEffect(() => {
    const note = (e: PointerEvent) => {
      pressed.current = e.target instanceof Element ? e.target : null;
    };
    document.addEventListener('pointerdown', note, true);
    return () => document.removeEventListener('pointerdown', note, true);
  }, []);

  // Before the bar is painted, so it never shows over the control for a frame.
  useLayoutEffect(() => {
    const host = hostRef.current;
    const el = barRef.current;
    // With no bar the lift stays, so the one on its way out does not drop.
    if (!shown || !host || !el?.isConnected) return;
    setLift(liftFor(el, host, controlsInPlay(pressed.current, host)));
  }, [hostRef, barRef, shown, resting]);

  return { [LIFT_PROPERTY as string]: `${lift}px` };
}

/**
 * Whether the bar along the bottom edge that kept `inset` free is out of play: a page pushed
 * over it, or a dialog, leaves it inert. A bar not found counts as in play.
 */
function insetCovered(inset: number): boolean {
  const bars = [...document.querySelectorAll('nav')].filter((nav) => {
    const r = nav.getBoundingClientRect();
    return Math.abs(r.bottom - window.innerHeight) < 1.5 && Math.abs(r.height - inset) < 1.5;
  });
  return bars.length > 0 && bars.every((nav) => nav.closest('[inert]') !== null);
}

/** The inset while the bar that asked for it can be seen, else 0; followed as routes cover and uncover it. */
function useInsetInPlay(inset: number): number {
  const [covered, setCovered] = useState(false);
  useLayoutEffect(() => {
    if (inset <= 0) return;
    const check = () => setCovered(insetCovered(inset));
    check();
    // Routes under the top one are made inert: the one signal a push, a pop or a dialog gives.
    const watch = new MutationObserver(check);
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['inert'] });
    return () => watch.disconnect();
  }, [inset]);
  return inset > 0 && !covered ? inset : 0;
}

function MessageBarHost({ messenger }: { messenger: MessengerController }) {
  const bar = useSyncExternalStore(
    messenger.subscribe,
    () => messenger.message,
    () => messenger.message,
  );
  const inset = useSyncExternalStore(
    messenger.subscribe,
    () => messenger.bottomInset,
    () => messenger.bottomInset,
  );
  const hostRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLElement | null>(null);
  const bottom = useInsetInPlay(inset);
  const lift = useBarLift(hostRef, barRef, bar, bottom);

  return (
    <div ref={hostRef} className="mv-message-host" style={{ ['--mv-message-inset' as string]: `${bottom}px`, ...lift }}>
      <AnimatePresence mode="popLayout">
        {bar && (
          <motion.div
            key={bar.id}
            // Kept on mount only: the bar on its way out must not take the ref from the new one.
            ref={(el: HTMLDivElement | null) => {
              if (el) barRef.current = el;
            }}
            className={`mv-message mv-message--${bar.kind}`}
            role={bar.kind === 'error' ? 'alert' : 'status'}
            initial={{ opacity: 0, y: 24 }}
            animate={{ opacity: 1, y: 0, transition: { duration: 0.25, ease: [0, 0, 0.58, 1] } }}
            exit={{ opacity: 0, y: 12, transition: { duration: 0.2 } }}
          >
            <span className="mv-message__text">{bar.text}</span>
            {bar.action && (
              <button
                type="button"
                className="mv-message__action"
                onClick={() => {
                  bar.action!.onPress();
                  messenger.hide(bar.id);
                }}
              >
                {bar.action.label}
              </button>
            )}
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}
