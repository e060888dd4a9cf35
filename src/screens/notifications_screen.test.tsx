// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedInPlatform } from '../../test/support/cloud';
import { sendNotice } from '../../test/support/notices';
import { screenCloudForFile } from '../../test/support/screens';
import { Wire } from '../../test/support/wire';
import { setPlatform, type Platform } from '../platform/platform';
import { NotificationService } from '../services/notification_service';
import { dialogText, mount } from '../../test/support/multiplayer';
import { UNREACHABLE_TEXT } from '../widgets/unreachable_panel';
import { NotificationsScreen } from './notifications_screen';

// jsdom has no pointer events: a mouse event that carries a pointer's id and kind.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  /**
   * MouseEvent takes the coordinates and button from init but drops the pointer fields, so those
   * are copied by hand. With no init the event is pointer 1, a mouse.
   */
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
    this.pointerType = init.pointerType ?? 'mouse';
  }
}

const cloud = screenCloudForFile();

beforeAll(() => {
  // Runs before the first test because fireEvent looks the constructor up on window when it builds
  // an event. Without one it would fall back to a plain Event, which has no clientX for a swipe to
  // be measured by.
  if (typeof window.PointerEvent === 'undefined') (window as unknown as { PointerEvent: unknown }).PointerEvent = TestPointerEvent;
});

/**
 * Lengths of time in milliseconds, each built on the one before: D is 24 * 60 * 60 * 1000 =
 * 86,400,000.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

/**
 * A title is enough: notify fills in the type 'sale' and an age of 0, and makes the message from
 * the title.
 */
interface Note {
  title: string;
  type?: string;
  data?: Record<string, unknown>;
  /** How long ago it was made. */
  ago?: number;
}

/** Sends notifications to `p`'s player as the cloud does, each made `ago` back. */
async function notify(p: Platform, notes: Note[]): Promise<void> {
  // Needs a signed-in platform; with nobody signed in, reading uid throws here.
  const uid = p.auth.currentUser!.uid;
  for (const n of notes) {
    sendNotice(cloud, {
      userId: uid,
      title: n.title,
      message: `${n.title} happened.`,
      type: n.type ?? 'sale',
      data: n.data,
      createdAt: new Date(Date.now() - (n.ago ?? 0)),
    });
  }
}

async function shown(p: Platform) {
  // The platform has to be set before mounting, since the screen starts its first read as soon as
  // it mounts.
  setPlatform(p);
  const nav = mount(<NotificationsScreen />);
  // The ring stands in place of the list during a read. Once it is gone, the rows, the empty state
  // or a panel can be queried without further waiting.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return nav;
}

const rows = () => screen.queryAllByTestId('notification');
/**
 * Matches on part of the row's whole text and takes the first hit, so titles within one test
 * should not contain each other: 'Six' would also find a row titled 'SixtyOne'. The result is
 * undefined when no row matches.
 */
const row = (title: string) => rows().find((r) => r.textContent?.includes(title))!;
const markAll = () => screen.queryByRole('button', { name: 'Mark all as read' });

describe('NotificationsScreen', () => {
  it('asks a signed-out player to log in, with no button in the title bar', () => {
    setPlatform(cloud.platform());
    mount(<NotificationsScreen />);
    // No wait is needed, because the signed-out body is chosen before the loading state is looked
    // at.
    expect(screen.getByText('Please login to view notifications')).toBeTruthy();
    expect(markAll()).toBeNull();
  });

  it('says so when there are none', async () => {
    await shown(await signedInPlatform(cloud));
    expect(screen.getByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText("You'll receive notifications when characters are sold")).toBeTruthy();
  });

  it('lists the newest first with their relative times, unread ones marked', async () => {
    const p = await signedInPlatform(cloud);
    const eightDays = new Date(Date.now() - 8 * D);
    // Sent oldest first, so the expected order is the reverse of the sending order. The ages sit
    // near the edges of the wording: 59 seconds is still 'Just now', 61 minutes is already '1h
    // ago', six days is still counted in days and eight days has become a date.
    await notify(p, [
      { title: 'Eight', ago: 8 * D },
      { title: 'Six', ago: 6 * D },
      { title: 'SixtyOne', ago: 61 * M },
      { title: 'Fresh', ago: 59 * S },
    ]);
    await shown(p);
    expect(rows().map((r) => r.querySelector('.ps-note__title')!.textContent)).toEqual(['Fresh', 'SixtyOne', 'Six', 'Eight']);
    expect(rows().map((r) => r.querySelector('.ps-note__time')!.textContent)).toEqual([
      'Just now',
      '1h ago',
      '6d ago',
      `${eightDays.getDate()}/${eightDays.getMonth() + 1}/${eightDays.getFullYear()}`,
    ]);
    // A notice starts out unread, so four rows give four dots, and the title bar offers its
    // button.
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(4);
    expect(markAll()).toBeTruthy();
  });

  it('opening the last unread one marks it read and takes the button away', async () => {
    const p = await signedInPlatform(cloud);
    await notify(p, [{ title: 'Sold', data: { characterName: 'Blaze', price: 75, sellerName: 'Kim' } }]);
    await shown(p);
    // One click does two things: it opens the dialog at once and starts the write that marks the
    // notice read.
    fireEvent.click(row('Sold'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Sold')).toBeTruthy();
    expect(within(dialog).getByText('Sold happened.')).toBeTruthy();
    expect(within(dialog).getByText('Just now')).toBeTruthy();
    // A sale without a buyer's name shows the seller's.
    expect(within(dialog).getByTestId('trade-panel').textContent).toBe('Blaze75 gemsKim');
    // The dot goes after the write has come back, hence the wait. This was the sole unread notice,
    // so the button goes with it.
    await waitFor(() => expect(screen.queryByTestId('unread-dot')).toBeNull());
    expect(markAll()).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Reads the store again, since a missing dot proves just that the screen's own copy changed.
    await waitFor(async () => expect((await NotificationService.getUserNotifications(p))[0].isRead).toBe(true));
  });

  // The panel depends on the type first and the data second. A system notice gets none even with a
  // character name, while a purchase with an empty object gets one made up of the fallbacks. The
  // text has no spaces between the parts because textContent joins the three rows directly.
  it.each([
    ['a system notice with data', 'system', { characterName: 'Blaze' }, null],
    ['a purchase with no details', 'purchase', {}, 'Unknown Character0 gemsUnknown User'],
  ])('the detail of %s', async (_, type, data, panel) => {
    const p = await signedInPlatform(cloud);
    await notify(p, [{ title: 'Note', type, data }]);
    await shown(p);
    fireEvent.click(row('Note'));
    // An absent panel gives undefined, turned into null here so that it can equal the table's
    // null.
    expect(screen.queryByTestId('trade-panel')?.textContent ?? null).toBe(panel);
  });

  it('marks all read at once', async () => {
    const p = await signedInPlatform(cloud);
    await notify(p, [{ title: 'One' }, { title: 'Two' }, { title: 'Three' }]);
    await shown(p);
    fireEvent.click(markAll()!);
    await waitFor(() => expect(screen.queryByTestId('unread-dot')).toBeNull());
    expect(markAll()).toBeNull();
    // React writes the boolean into the data attribute as text, so the comparison is with the
    // string 'false'.
    expect(rows().every((r) => r.dataset.unread === 'false')).toBe(true);
    const stored = await NotificationService.getUserNotifications(p);
    expect(stored.map((n) => n.isRead)).toEqual([true, true, true]);
  });

  // The first move is 100 px left and 2 px down, which settles the drag as horizontal. The release
  // is 260 px left of the start. jsdom does no layout and reports a width of 0, so the distance
  // needed is 0 * 0.4 = 0 and 260 passes it.
  function swipeLeft(el: HTMLElement) {
    const front = el.closest('.ps-swipe__front') as HTMLElement;
    fireEvent.pointerDown(front, { pointerId: 1, clientX: 300, clientY: 20, pointerType: 'touch' });
    fireEvent.pointerMove(front, { pointerId: 1, clientX: 200, clientY: 22, pointerType: 'touch' });
    fireEvent.pointerMove(front, { pointerId: 1, clientX: 40, clientY: 24, pointerType: 'touch' });
    fireEvent.pointerUp(front, { pointerId: 1, clientX: 40, clientY: 24, pointerType: 'touch' });
  }

  it('deletes a row swiped towards the start; the last one leaves the empty state', async () => {
    const p = await signedInPlatform(cloud);
    await notify(p, [{ title: 'Only' }]);
    await shown(p);
    swipeLeft(row('Only'));
    await waitFor(() => expect(screen.getByText('Notification deleted')).toBeTruthy());
    // The row was taken out of the list on screen without a new read, and an empty list brings up
    // the empty state.
    expect(screen.getByText('No notifications yet')).toBeTruthy();
    expect(await NotificationService.getUserNotifications(p)).toEqual([]);
  });

  it('keeps a row whose deletion fails and says why', async () => {
    const p = await signedInPlatform(cloud);
    await notify(p, [{ title: 'Stays' }]);
    await shown(p);
    // The next request goes out with nobody signed in, and the store refuses it.
    act(() => setPlatform(cloud.platform()));
    swipeLeft(row('Stays'));
    // Matches just the fixed start of the message; what follows the colon comes from the error
    // itself.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/^Failed to delete notification: /));
    expect(row('Stays')).toBeTruthy();
  });

  it('a swipe towards the end does nothing, and a tap after a swipe opens nothing', async () => {
    const p = await signedInPlatform(cloud);
    await notify(p, [{ title: 'Steady' }]);
    await shown(p);
    const front = row('Steady').closest('.ps-swipe__front') as HTMLElement;
    // No pointerType is given, so a TestPointerEvent counts as a mouse, with button 0 by default,
    // which the row accepts.
    fireEvent.pointerDown(front, { pointerId: 2, clientX: 40, clientY: 20 });
    fireEvent.pointerMove(front, { pointerId: 2, clientX: 300, clientY: 20 });
    // The finger ends 260 px to the right. The offset is held at 0 throughout, and -260 does not
    // reach the distance for deleting.
    fireEvent.pointerUp(front, { pointerId: 2, clientX: 300, clientY: 20 });
    // Stands for the click a browser sends after the release. The row swallows it because the drag
    // had been settled as horizontal.
    fireEvent.click(row('Steady'));
    expect(dialogText()).toBeNull();
    // Leaves time for a deletion started by mistake to finish; counting the rows at once could
    // pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(rows()).toHaveLength(1);
  });
});

describe('NotificationsScreen without the server', () => {
  const wire = new Wire();
  // Mending after each test gives the next one a working connection even when a test stops
  // halfway.
  afterEach(() => wire.mend());
  afterAll(() => wire.close());

  it('says so instead of "No notifications yet", and reads the list when the server is back', async () => {
    const p = await wire.signedIn(cloud, 'Noted Nell');
    await notify(p, [{ title: 'Sold Early' }]);
    // The cut comes after signing in and sending the notice but before mounting, so the screen's
    // very first read is the one that fails.
    await wire.cut();
    setPlatform(p);
    mount(<NotificationsScreen />);
    await waitFor(() => expect(screen.getByText(UNREACHABLE_TEXT)).toBeTruthy());
    expect(screen.queryByText('No notifications yet')).toBeNull();
    // The click puts the ring in place of the panel, so finding the panel again means a second
    // read was made and failed too.
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    await waitFor(() => expect(screen.getByText(UNREACHABLE_TEXT)).toBeTruthy());

    wire.mend();
    // Nothing is clicked after the mend: the list has to come from the screen's own reaction to
    // the connection returning. That can take longer than waitFor's usual second, hence the longer
    // limits here and on the test.
    await waitFor(() => expect(rows().map((r) => r.querySelector('.ps-note__title')!.textContent)).toEqual(['Sold Early']), { timeout: 10_000 });
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
  }, 20_000);
});
