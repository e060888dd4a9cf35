// The navigation stack: screens and dialogs pushed on top of each other, each push a promise
// of the result its route closes with. The stack is mirrored in the browser's history (one
// entry per route above the first), so the system back gesture and the back button close
// the top route, and a forward button never reopens one. A route may have an address (a room's
// lobby, say); the address bar shows the topmost route's, so a reload or a shared link can
// come back to it.
import { AnimatePresence, motion, type Variants } from 'motion/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import './navigation.css';

export type RouteKind = 'page' | 'dialog';
export type PageTransition = 'slide' | 'fade' | 'none';

export interface RouteOptions {
  /** A full page (the default) or a dialog over the route beneath. */
  kind?: RouteKind;
  /** How a page enters and leaves: sliding in from the side (default), fading, or at once. */
  transition?: PageTransition;
  /** Dialogs: whether a tap outside it or Escape closes it (default true). */
  barrierDismissible?: boolean;
  /** Dialogs: draw the content in the standard panel (default true). */
  panel?: boolean;
  /** The back gesture leaves this route open (a blocking progress indicator). */
  blockBack?: boolean;
  /** Accessible name of a dialog. */
  label?: string;
}

/** What a route shows: an element, or a function given the route's handle. */
export type RouteContent = ReactNode | ((route: RouteHandle) => ReactNode);

export interface RouteHandle {
  readonly key: number;
  readonly options: RouteOptions;
  /** Closes this route (wherever it is in the stack) with a result for its opener. */
  close(result?: unknown): void;
}

export interface RouteEntry {
  readonly key: number;
  readonly content: RouteContent;
  readonly options: RouteOptions;
}

interface LiveEntry extends RouteEntry {
  settle(result: unknown): void;
}

type Removal = 'pop' | 'replace';

const STATE_KEY = 'moravelDepth';
/** A traversal we asked for that never reports back (a browser quirk) is given up on. */
const TRAVERSAL_TIMEOUT_MS = 1000;

function depthOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const v = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  }
  return undefined;
}

export class NavigatorController {
  private entries: readonly LiveEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private removal: Removal = 'pop';
  private win: Window | null = null;
  private pendingTraversals = 0;
  private deferred: (() => void)[] = [];
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly addresses = new Map<number, string>();

  /**
   * `homeAddress` is what the address bar shows when no open route has an address of its own;
   * without one, the navigator leaves the address alone until a route sets one.
   */
  constructor(
    home?: RouteContent,
    options: RouteOptions = {},
    private readonly homeAddress?: string,
  ) {
    if (home !== undefined) this.entries = [this.makeEntry(home, options, () => undefined)];
  }

  /** The stack, bottom first; a new array after every change. */
  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  /** How the last route left: popped (slides away) or replaced (fades under its successor). */
  get lastRemoval(): Removal {
    return this.removal;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  isActive(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  /** The address of the place shown: the topmost route's that has one, else the home address. */
  get address(): string | undefined {
    return this.addressAt(this.entries.length - 1);
  }

  /** Gives a route an address (null takes it away); the address bar follows when it is on top. */
  setAddress(key: number, address: string | null): void {
    if (address === null) this.addresses.delete(key);
    else this.addresses.set(key, address);
    this.syncAddress();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Opens a route on top; resolves with what it closes with (undefined when closed by back). */
  push<T = unknown>(content: RouteContent, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(content, options, resolve as (v: unknown) => void);
      this.entries = [...this.entries, entry];
      const depth = this.entries.length - 1;
      if (depth > 0) this.historyPush(depth);
      this.notify();
    });
  }

  /** Closes the top route with a result. False (and nothing happens) when it is the only one. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    return this.removeRoute(top.key, result);
  }

  /** Closes a route anywhere in the stack. False when it is not there or is the only one. */
  removeRoute(key: number, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0 || this.entries.length < 2) return false;
    const entry = this.entries[index];
    this.entries = this.entries.filter((e) => e.key !== key);
    this.removal = 'pop';
    this.historyGo(-1);
    this.notify();
    entry.settle(result);
    return true;
  }

  /** Puts a new route in place of the top one, which closes with `result`. */
  replace<T = unknown>(content: RouteContent, options: RouteOptions = {}, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries[this.entries.length - 1];
      const entry = this.makeEntry(content, options, resolve as (v: unknown) => void);
      this.entries = [...this.entries.slice(0, -1), entry];
      this.removal = 'replace';
      this.notify();
      old?.settle(result);
    });
  }

  /** Makes a new route the whole stack; every route under it closes with no result. */
  replaceAll<T = unknown>(content: RouteContent, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries;
      const depth = old.length - 1;
      this.entries = [this.makeEntry(content, options, resolve as (v: unknown) => void)];
      this.removal = 'replace';
      if (depth > 0) this.historyGo(-depth);
      this.notify();
      for (let i = old.length - 1; i >= 0; i--) old[i].settle(undefined);
    });
  }

  /**
   * Mirrors the stack in a window's history and answers its back and forward moves.
   * Returns the function that detaches it again.
   */
  attachHistory(win: Window): () => void {
    this.detachHistory();
    this.win = win;
    win.addEventListener('popstate', this.onPopState);
    // A reload leaves us deeper in the history than the fresh stack: walk back first.
    const stale = depthOf(win.history.state) ?? 0;
    if (stale > 0) this.historyGo(-stale);
    this.run(() => win.history.replaceState({ [STATE_KEY]: 0 }, '', this.addressAt(0)));
    for (let d = 1; d < this.entries.length; d++) this.historyPush(d);
    return () => this.detachHistory();
  }

  private detachHistory(): void {
    if (!this.win) return;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win = null;
    this.pendingTraversals = 0;
    this.deferred = [];
    this.clearTraversalTimer();
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.pendingTraversals > 0) {
      this.pendingTraversals--;
      this.flush();
      return;
    }
    const depth = depthOf(event.state);
    if (depth === undefined) return; // an entry that is not ours (a hash link)
    const current = this.entries.length - 1;
    if (depth > current) {
      // Forward: routes that were closed stay closed.
      this.historyGo(current - depth);
      return;
    }
    let target = current;
    const closed: LiveEntry[] = [];
    while (target > depth && !this.entries[target].options.blockBack) {
      closed.push(this.entries[target]);
      target--;
    }
    if (closed.length > 0) {
      this.entries = this.entries.slice(0, target + 1);
      this.removal = 'pop';
      this.notify();
      for (const entry of closed) entry.settle(undefined);
    }
    // A route that blocks back puts its history entries back.
    for (let d = depth + 1; d <= target; d++) this.historyPush(d);
  };

  private makeEntry(content: RouteContent, options: RouteOptions, resolve: (v: unknown) => void): LiveEntry {
    let settled = false;
    return {
      key: this.nextKey++,
      content,
      options,
      settle(result) {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  private notify(): void {
    for (const key of this.addresses.keys()) if (!this.isActive(key)) this.addresses.delete(key);
    this.syncAddress();
    for (const listener of [...this.listeners]) listener();
  }

  private addressAt(depth: number): string | undefined {
    for (let i = Math.min(depth, this.entries.length - 1); i >= 0; i--) {
      const address = this.addresses.get(this.entries[i].key);
      if (address !== undefined) return address;
    }
    return this.homeAddress;
  }

  /** Puts the current address on the history entry shown, once the traversals asked for have landed. */
  private syncAddress(): void {
    this.run(() => {
      const win = this.win;
      const address = this.address;
      if (!win || address === undefined) return;
      const { pathname, search, hash } = win.location;
      if (pathname + search + hash !== address) win.history.replaceState(win.history.state, '', address);
    });
  }

  // History operations run in order: a push waits for a traversal still under way.

  private historyPush(depth: number): void {
    this.run(() => this.win?.history.pushState({ [STATE_KEY]: depth }, '', this.addressAt(depth)));
  }

  private historyGo(delta: number): void {
    if (delta === 0) return;
    this.run(() => {
      if (!this.win) return;
      this.pendingTraversals++;
      this.armTraversalTimer();
      this.win.history.go(delta);
    });
  }

  private run(op: () => void): void {
    if (!this.win) return;
    if (this.pendingTraversals > 0) this.deferred.push(op);
    else op();
  }

  private flush(): void {
    if (this.pendingTraversals === 0) this.clearTraversalTimer();
    while (this.pendingTraversals === 0 && this.deferred.length > 0) this.deferred.shift()!();
  }

  private armTraversalTimer(): void {
    this.clearTraversalTimer();
    this.traversalTimer = setTimeout(() => {
      this.traversalTimer = null;
      this.pendingTraversals = 0;
      this.flush();
    }, TRAVERSAL_TIMEOUT_MS);
  }

  private clearTraversalTimer(): void {
    if (this.traversalTimer !== null) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
  }
}

// ---------------------------------------------------------------------------
// React side

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<(RouteHandle & { isCurrent: boolean }) | null>(null);

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator must be used inside <Navigator>');
  return nav;
}

/** The route this component is shown in, with whether it is the top one. */
export function useRoute(): RouteHandle & { isCurrent: boolean } {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute must be used inside a route of <Navigator>');
  return route;
}

/**
 * Gives the route this component is shown in an address while it is mounted (null for none).
 * Outside a navigator it does nothing, so a screen using it still renders on its own.
 */
export function useRouteAddress(address: string | null): void {
  const nav = useContext(NavigatorContext);
  const key = useContext(RouteContext)?.key;
  useEffect(() => {
    if (!nav || key === undefined || address === null) return;
    nav.setAddress(key, address);
    return () => nav.setAddress(key, null);
  }, [nav, key, address]);
}

/** A page's entrance, and its exit, which depends on how it left (given by AnimatePresence). */
function pageVariants(t: PageTransition): Variants {
  const ease = [0, 0, 0.58, 1] as const;
  return {
    enter: t === 'slide' ? { x: '100%', opacity: 1 } : t === 'fade' ? { opacity: 0 } : { opacity: 1 },
    center: { x: 0, opacity: 1, transition: t === 'none' ? { duration: 0 } : { duration: t === 'slide' ? 0.3 : 0.35, ease } },
    exit: (removal: Removal) => {
      if (t === 'none') return { opacity: 1, transition: { duration: 0 } };
      if (removal === 'replace' || t === 'fade') return { opacity: 0, transition: { duration: 0.3 } };
      return { x: '100%', transition: { duration: 0.25, ease: [0.42, 0, 1, 1] } };
    },
  };
}

export interface NavigatorProps {
  /** The first route, when no controller is given. */
  home?: RouteContent;
  homeOptions?: RouteOptions;
  /** A controller made outside (a test, or an app shell that needs it before render). */
  controller?: NavigatorController;
  /** Mirror the stack in the browser's history (default true). */
  history?: boolean;
}

/** Hosts a navigation stack: the routes drawn on top of each other, the top one live. */
export function Navigator({ home, homeOptions, controller, history = true }: NavigatorProps) {
  const [nav] = useState(() => controller ?? new NavigatorController(home, homeOptions));
  const routes = useSyncExternalStore(
    nav.subscribe,
    () => nav.routes,
    () => nav.routes,
  );
  // Pages whose entrance has finished; the pages under one are then no longer drawn.
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set(routes.map((r) => r.key)));
  const markEntered = useCallback((key: number) => {
    setEntered((old) => (old.has(key) ? old : new Set(old).add(key)));
  }, []);

  useEffect(() => {
    if (!history || typeof window === 'undefined') return;
    return nav.attachHistory(window);
  }, [nav, history]);

  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage].options.kind === 'dialog') topPage--;
  const topPageIn = routes[topPage] !== undefined && entered.has(routes[topPage].key);

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="mv-navigator">
        <AnimatePresence initial={false} custom={nav.lastRemoval}>
          {routes.map((entry, i) => (
            <RouteView
              key={entry.key}
              nav={nav}
              entry={entry}
              isCurrent={i === routes.length - 1}
              covered={i < routes.length - 1}
              hidden={i < topPage && topPageIn}
              onEntered={markEntered}
            />
          ))}
        </AnimatePresence>
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  nav,
  entry,
  isCurrent,
  covered,
  hidden,
  onEntered,
}: {
  nav: NavigatorController;
  entry: RouteEntry;
  isCurrent: boolean;
  covered: boolean;
  hidden: boolean;
  onEntered: (key: number) => void;
}) {
  const handle = useMemo(
    () => ({
      key: entry.key,
      options: entry.options,
      isCurrent,
      close: (result?: unknown) => {
        nav.removeRoute(entry.key, result);
      },
    }),
    [nav, entry, isCurrent],
  );
  const content = typeof entry.content === 'function' ? entry.content(handle) : entry.content;
  const body = <RouteContext.Provider value={handle}>{content}</RouteContext.Provider>;

  if (entry.options.kind === 'dialog') {
    return (
      <DialogLayer handle={handle} covered={covered}>
        {body}
      </DialogLayer>
    );
  }
  const transition = entry.options.transition ?? 'slide';
  return (
    <motion.div
      className="mv-route mv-route--page"
      variants={pageVariants(transition)}
      initial="enter"
      animate="center"
      exit="exit"
      onAnimationComplete={(name) => {
        if (name === 'center') onEntered(entry.key);
      }}
      inert={covered}
      aria-hidden={covered || undefined}
      // Pages wholly under another page are kept (with their state) but not drawn.
      style={hidden ? { visibility: 'hidden' } : undefined}
    >
      {body}
    </motion.div>
  );
}

function DialogLayer({ handle, covered, children }: { handle: RouteHandle; covered: boolean; children: ReactNode }) {
  const { barrierDismissible = true, panel = true, label } = handle.options;
  const boxRef = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens (to an element marked autofocus, else the dialog
  // itself, so no button looks pressed) and back to where it was when it closes.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const box = boxRef.current;
    const first = box?.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
    (first ?? box)?.focus({ preventScroll: true });
    return () => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  return (
    <motion.div
      className="mv-route mv-dialog-layer"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1, transition: { duration: 0.2 } }}
      exit={{ opacity: 0, transition: { duration: 0.15 } }}
      inert={covered}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && barrierDismissible) {
          e.stopPropagation();
          handle.close();
        }
      }}
    >
      <div className="mv-barrier" data-testid="dialog-barrier" onClick={barrierDismissible ? () => handle.close() : undefined} />
      <motion.div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={panel ? 'mv-dialog' : undefined}
        style={panel ? undefined : { position: 'relative', outline: 'none' }}
        initial={{ scale: 0.9, opacity: 0 }}
        animate={{ scale: 1, opacity: 1, transition: { duration: 0.25, ease: [0.175, 0.885, 0.32, 1.275] } }}
        exit={{ scale: 0.95, opacity: 0, transition: { duration: 0.15 } }}
      >
        {children}
      </motion.div>
    </motion.div>
  );
}
