// The player's notifications, newest first: opened one at a time in a dialog, marked read
// one by one or all at once, and swiped away. The list is the screen's own copy; marking
// and deleting change it in place without reading it again. A list that could not be read says
// so, with the way to try again, rather than passing for an empty one.
import { Bell, BellOff, CircleDollarSign, Diamond, Info, MailOpen, PersonStanding, ShoppingCart, Trash2, User, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useAuthUser } from '../hooks/use_auth_user';
import { useLoad } from '../hooks/use_load';
import { useReconnected } from '../hooks/use_online';
import { failureText } from '../models/errors';
import type { AppNotification } from '../models/notification_models';
import { NotificationService } from '../services/notification_service';
import { AppBar, Page } from '../ui/app_bar';
import { DialogAction, DialogActions, DialogBody, showDialog } from '../ui/dialog';
import { useMessenger } from '../ui/message_bar';
import { useNavigator } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { shortTimeAgo } from '../ui/relative_time';
import { translucent } from '../ui/theme';
import { UnreachablePanel } from '../widgets/unreachable_panel';
import './profile_screens.css';
import './notifications_screen.css';

/**
 * The colour is a CSS value, here a reference to a theme variable, so it can go into a style or an
 * icon's color but cannot be taken apart as numbers.
 */
export interface NotificationStyle {
  icon: LucideIcon;
  color: string;
}

/**
 * Shared by the rows and the dialog, so that a notice looks the same in both. A type not listed
 * here still gets a bell and a colour, so a new kind of notice shows without a change to this
 * code.
 */
export function notificationStyle(type: string): NotificationStyle {
  switch (type) {
    case 'sale':
      return { icon: CircleDollarSign, color: 'var(--mv-green)' };
    case 'purchase':
      return { icon: ShoppingCart, color: 'var(--mv-blue)' };
    case 'system':
      return { icon: Info, color: 'var(--mv-orange)' };
    default:
      return { icon: Bell, color: 'var(--mv-purple)' };
  }
}

function TypeIcon({ type, size }: { type: string; size: number }) {
  // Renamed with a capital because JSX reads a lower-case tag as an HTML element rather than a
  // component.
  const { icon: Icon, color } = notificationStyle(type);
  return (
    <span className="ps-note__icon" style={{ background: translucent(color, 0.2), color }} aria-hidden>
      <Icon size={size} />
    </span>
  );
}

/**
 * Draws the notice it was handed when it was opened. Later changes to the screen's list, such as
 * marking it read, do not reach it.
 */
function DetailDialog({ notification }: { notification: AppNotification }) {
  const { icon: Icon, color } = notificationStyle(notification.type);
  const data = notification.data;
  // Data has to be present, but an empty object is enough. Each missing field then has its own
  // fallback: {} reads Unknown Character, 0 gems, Unknown User. The buyer's name is preferred to
  // the seller's. Since ?? replaces just null and undefined, an empty name would show as empty.
  const trade = data !== undefined && (notification.type === 'sale' || notification.type === 'purchase');
  return (
    <>
      <h2 className="mv-dialog__title ps-note-dialog__title">
        <Icon size={24} color={color} aria-hidden />
        <span>{notification.title}</span>
      </h2>
      <DialogBody>
        <p className="ps-note-dialog__message">{notification.message}</p>
        <p className="ps-note-dialog__time">{shortTimeAgo(notification.createdAt)}</p>
        {trade && (
          <div className="ps-note-dialog__panel" data-testid="trade-panel">
            <div className="ps-note-dialog__row">
              <PersonStanding size={18} aria-hidden />
              <span>{String(data.characterName ?? 'Unknown Character')}</span>
            </div>
            <div className="ps-note-dialog__row">
              <Diamond size={18} aria-hidden />
              <span>
                <span className="mv-figure">{String(data.price ?? 0)}</span> gems
              </span>
            </div>
            <div className="ps-note-dialog__row">
              <User size={18} aria-hidden />
              <span>{String(data.buyerName ?? data.sellerName ?? 'Unknown User')}</span>
            </div>
          </div>
        )}
      </DialogBody>
      <DialogActions>
        <DialogAction>Close</DialogAction>
      </DialogActions>
    </>
  );
}

/** Past this share of its width a released row is deleted; short of it, it springs back. */
const DISMISS_FRACTION = 0.4;

/**
 * A row that can be swiped from the end towards the start only, over a red bin. `onDismiss`
 * answers whether the row may go; a row whose deletion failed comes back.
 */
function SwipeToDelete({ onDismiss, label, children }: { onDismiss: () => Promise<boolean>; label: string; children: ReactNode }) {
  // The outer box, which stays put while the front slides, so its width is a steady measure for
  // the swipe.
  const ref = useRef<HTMLDivElement>(null);
  // The gesture under way, or null between gestures. Its horizontal field stays null until the
  // finger has gone far enough to tell a swipe from a scroll.
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  // Kept apart from drag because the click arrives after the release, when drag has already been
  // cleared.
  const moved = useRef(false);
  // The front's offset in pixels, 0 at rest and negative while it is pulled aside; it does not go
  // above 0.
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  // A ref rather than state, so that a second gesture or key press sees it at once without waiting
  // for a render.
  const busy = useRef(false);

  // Slides the front away first and asks afterwards. onDismiss has to answer false on failure
  // rather than reject: after a rejection busy would stay set and the row would stay aside.
  const dismiss = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setDx(-(ref.current?.offsetWidth ?? 400));
    const gone = await onDismiss();
    busy.current = false;
    // After a success there is nothing to reset, because the screen drops the item from its list
    // and this row goes with it.
    if (!gone) setDx(0);
  }, [onDismiss]);

  function down(e: ReactPointerEvent<HTMLDivElement>) {
    // A row being deleted takes no new gesture, and a mouse counts with its main button alone;
    // touch and pen pass.
    if (busy.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
    // Cleared at each new press, so a swipe that was followed by no click cannot swallow a later
    // tap.
    moved.current = false;
  }
  function move(e: ReactPointerEvent<HTMLDivElement>) {
    const d = drag.current;
    // Ignores a mouse that merely passes over and a second finger on the same row.
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.horizontal === null) {
      // Under 8 px both ways it may still be a tap, so the decision waits. A move of (-5, 3)
      // decides nothing, (-100, 2) is a swipe and (6, 12) is a scroll. An even diagonal such as
      // (10, 10) counts as a scroll too.
      if (Math.abs(mx) < 8 && Math.abs(my) < 8) return;
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (!d.horizontal) {
        // Dropping the gesture leaves the rest of the movement alone: further moves and the
        // release find no drag and return early.
        drag.current = null;
        return;
      }
      moved.current = true;
      // Capture keeps the moves and the release coming to this row when the finger leaves it. The
      // call is optional because jsdom elements may lack the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragging(true);
    }
    // Capped at 0: a finger 260 px to the right leaves the row where it is, one 100 px to the left
    // gives -100.
    setDx(Math.min(0, mx));
  }
  // Serves both release and cancel, so dragging is switched off and the transition restored either
  // way.
  function up(e: ReactPointerEvent<HTMLDivElement>) {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    // A plain tap ends here with horizontal still null. The offset was not touched, and the click
    // goes on to the row's button.
    if (!d.horizontal) return;
    const width = ref.current?.offsetWidth ?? 1;
    // On a row 360 px wide the mark is 144 px: a release 150 px left of the start deletes, one at
    // 100 px springs back. The distance comes from the release point, not from the furthest point
    // reached.
    if (-(e.clientX - d.x) >= width * DISMISS_FRACTION) void dismiss();
    else setDx(0);
  }

  return (
    <div className="ps-swipe" ref={ref}>
      <div className="ps-swipe__behind" aria-hidden style={{ opacity: dx < 0 ? 1 : 0 }}>
        <Trash2 size={24} color="var(--mv-white)" />
      </div>
      <div
        className="ps-swipe__front"
        style={{ transform: `translateX(${dx}px)`, transition: dragging ? 'none' : 'transform 220ms cubic-bezier(0,0,0.58,1)' }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onClickCapture={(e) => {
          // The click that ends a swipe is not a tap on the row.
          if (moved.current) {
            // Used up by one click. This runs in the capture phase, before the row's own button
            // hears the click, so stopping it here keeps the dialog shut.
            moved.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        onKeyDown={(e) => {
          // The keyboard's way to delete: the key pressed on the focused row button bubbles up to
          // here and goes through the same dismiss as a swipe.
          if (e.key === 'Delete') {
            e.preventDefault();
            void dismiss();
          }
        }}
        aria-label={label}
      >
        {children}
      </div>
    </div>
  );
}

export function NotificationsScreen() {
  const nav = useNavigator();
  const messenger = useMessenger();
  // Reads of the list go through listLoad and the single writes through steps, so the two kinds of
  // work are tracked apart.
  const listLoad = useLoad();
  const steps = useLoad();
  const user = useAuthUser();
  // load depends on this boolean and not on the user object, so a new object for a player who is
  // still signed in does not set off another read.
  const signedIn = user !== null;
  // Starts true so that the first render shows the ring and not 'No notifications yet'.
  const [isLoading, setIsLoading] = useState(true);
  const [notifications, setNotifications] = useState<AppNotification[]>([]);
  // How the last finished read went, kept apart from the list so that older rows can stay on
  // screen beside a notice that the newest read failed.
  const [failed, setFailed] = useState(false);

  const load = useCallback(async () => {
    if (!signedIn) {
      setIsLoading(false);
      return;
    }
    // Holds for retries and pulls as well as the first read: the ring takes the body's place until
    // the read ends.
    setIsLoading(true);
    try {
      setNotifications(await listLoad.latest(NotificationService.getUserNotifications()));
      setFailed(false);
    } catch {
      // The list is left as it was. With rows the screen keeps them under a compact panel; without
      // any, the panel fills the page.
      setFailed(true);
    } finally {
      setIsLoading(false);
    }
  }, [signedIn, listLoad]);

  // load changes identity when signedIn does, so this reads on mount and again after a sign-in on
  // the same screen.
  useEffect(() => {
    void load();
  }, [load]);

  useReconnected(() => {
    // A list that was read properly is not read again just because the connection came back.
    if (failed) void load();
  });

  async function markAsRead(n: AppNotification) {
    // Opening a notice already read costs no write.
    if (n.isRead) return;
    await steps.whileOpen(NotificationService.markAsRead(n.id));
    // Changed after the write has returned. The updater works on the list as it is by then, so a
    // row deleted in the meantime is not brought back by an older copy.
    setNotifications((list) => list.map((x) => (x.id === n.id ? x.copyWith({ isRead: true }) : x)));
  }

  async function markAllAsRead() {
    await steps.whileOpen(NotificationService.markAllAsRead());
    setNotifications((list) => list.map((x) => x.copyWith({ isRead: true })));
  }

  // Neither step is waited for, so the dialog opens at once however long the write takes.
  function open(n: AppNotification) {
    void markAsRead(n);
    void showDialog(nav, <DetailDialog notification={n} />, { label: n.title });
  }

  // Answers SwipeToDelete: true lets the row go, false brings it back. Errors are caught and shown
  // here, so the row gets an answer and not a rejection.
  async function remove(n: AppNotification): Promise<boolean> {
    try {
      await steps.whileOpen(NotificationService.deleteNotification(n.id));
      setNotifications((list) => list.filter((x) => x.id !== n.id));
      messenger.showSuccess('Notification deleted');
      return true;
    } catch (e) {
      messenger.showError(failureText('Failed to delete notification: ', e));
      return false;
    }
  }

  // Worked out from the list on each render, so reading the last unread notice removes the button
  // with no state of its own.
  const anyUnread = notifications.some((n) => !n.isRead);
  const actions =
    user && anyUnread ? (
      <button
        type="button"
        className="mv-icon-button ps-app-bar__action"
        aria-label="Mark all as read"
        title="Mark all as read"
        onClick={() => void markAllAsRead()}
      >
        <MailOpen size={22} />
      </button>
    ) : undefined;

  // The order of the cases matters. Signed out comes first, since there is nothing to load.
  // Loading comes before the empty checks, and a failed read before 'No notifications yet',
  // because in both cases the list may be empty without that being known to be true.
  let body: ReactNode;
  if (!user) {
    body = (
      <div className="ps-empty ps-empty--page">
        <BellOff className="ps-empty__icon" size={64} aria-hidden />
        <div className="ps-empty__title">Please login to view notifications</div>
      </div>
    );
  } else if (isLoading) {
    body = (
      <div className="ps-fill">
        <ProgressRing />
      </div>
    );
  } else if (failed && notifications.length === 0) {
    body = (
      <div className="ps-fill">
        <UnreachablePanel onRetry={() => void load()} />
      </div>
    );
  } else if (notifications.length === 0) {
    body = (
      <div className="ps-empty ps-empty--page">
        <Bell className="ps-empty__icon" size={64} aria-hidden />
        <div className="ps-empty__title">No notifications yet</div>
        <div className="ps-empty__text">You&apos;ll receive notifications when characters are sold</div>
      </div>
    );
  } else {
    // One instant for all rows, so two notices made together cannot read differently within one
    // render.
    const now = new Date();
    body = (
      <PullToRefresh onRefresh={load}>
        {failed && (
          <div className="mv-column ps-notes">
            <UnreachablePanel compact onRetry={() => void load()} />
          </div>
        )}
        <ul className="mv-column ps-notes" aria-label="Notifications">
          {notifications.map((n) => (
            <li key={n.id}>
              <SwipeToDelete label={n.title} onDismiss={() => remove(n)}>
                <button
                  type="button"
                  className={`ps-note${n.isRead ? '' : ' ps-note--unread'}`}
                  data-testid="notification"
                  data-unread={!n.isRead}
                  onClick={() => open(n)}
                >
                  <TypeIcon type={n.type} size={22} />
                  <span className="ps-note__text">
                    <span className="ps-note__title">{n.title}</span>
                    <span className="ps-note__message">{n.message}</span>
                    <span className="ps-note__time">{shortTimeAgo(n.createdAt, now)}</span>
                  </span>
                  {!n.isRead && <span className="ps-note__dot" data-testid="unread-dot" aria-label="Unread" />}
                </button>
              </SwipeToDelete>
            </li>
          ))}
        </ul>
      </PullToRefresh>
    );
  }

  return (
    <Page className="ps-page" scroll={false} appBar={<AppBar title="Notifications" actions={actions} />}>
      {body}
    </Page>
  );
}
