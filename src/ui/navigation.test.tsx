// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { showDialog } from './dialog';
import { Navigator, NavigatorController, useRoute, useRouteAddress } from './navigation';
import { showModalProgress } from './progress';

// Motion jumps straight to its end values, so the waits for closed pages to disappear need not
// outlast a transition.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

// Cleanup unmounts the tree but does not reset window.history, which the tests in this environment
// share. Tests that compare addresses therefore set their own starting address with replaceState.
afterEach(() => {
  cleanup();
});

/** A page with a counter, so a test can see that a covered page keeps its state. */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

function Closer({ name, result }: { name: string; result: unknown }) {
  // The route comes from the tree the button is rendered in, so the button closes its own page or
  // dialog without being given the controller.
  const route = useRoute();
  return (
    <button type="button" onClick={() => route.close(result)}>
      close {name}
    </button>
  );
}

/**
 * No home address is passed, so tests that need one build their own controller instead of calling
 * this.
 */
function mount() {
  const nav = new NavigatorController(<Counter name="home" />);
  render(<Navigator controller={nav} />);
  return nav;
}

/** Waits until the browser's history has caught up with the stack. */
async function settled(nav: NavigatorController) {
  // Traversals the stack asked for land on a later task; let them.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  // The depth stored in the history entry is the index of the top route: 0 with the first page
  // alone, 2 with three routes. Equality means the browser's current entry belongs to the route on
  // top.
  await waitFor(() => expect(window.history.state?.moravelDepth).toBe(nav.routes.length - 1));
}

async function browserBack(nav: NavigatorController) {
  // The length is read before going back because the browser reports the move later. The wait ends
  // only when a route has closed, so this helper suits only a back step that is expected to close
  // one.
  const before = nav.routes.length;
  await act(async () => {
    window.history.back();
  });
  await waitFor(() => expect(nav.routes.length).toBeLessThan(before));
}

describe('navigation stack', () => {
  it('resolves a push with the result its route closes with, and keeps the page under it', async () => {
    const nav = mount();
    // Raising the counter to 1 before the push marks this instance of the page; a remounted one
    // would start again at 0.
    fireEvent.click(screen.getByText('home 0'));
    let opened!: Promise<unknown>;
    act(() => {
      opened = nav.push(<Closer name="picker" result="chosen" />);
    });
    fireEvent.click(screen.getByText('close picker'));
    await expect(opened).resolves.toBe('chosen');
    await waitFor(() => expect(screen.queryByText('close picker')).toBeNull());
    expect(screen.getByText('home 1')).toBeTruthy();
    await settled(nav);
  });

  it('closes the top route with no result on the browser back button', async () => {
    const nav = mount();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.push(<Counter name="one" />);
    });
    act(() => {
      second = nav.push(<Counter name="two" />);
    });
    // History must hold the entries of both pushes before the back button is used, or the step
    // would start from the wrong entry.
    await settled(nav);
    await browserBack(nav);
    await expect(second).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(2);
    await browserBack(nav);
    await expect(first).resolves.toBeUndefined();
    // Two back steps have taken the stack from three routes to the first page, which cannot be
    // popped.
    expect(nav.canPop()).toBe(false);
    // The browser's forward button does not reopen a closed route.
    await act(async () => {
      // Forward moves the browser to an entry deeper than the stack. Settling then requires the
      // depth to be 0 again, so the browser has to be brought back to the entry of the one
      // remaining route.
      window.history.forward();
    });
    await settled(nav);
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps history in step when code pops and pushes in one go', async () => {
    const nav = mount();
    // The stack goes from home to home-a, home-a-b, home-a and finally home-a-c within one
    // synchronous callback. History traversals finish later, so the push of c happens before the
    // browser can have completed the step back from b. The end state must be three routes at depth
    // 2.
    act(() => {
      void nav.push(<Counter name="a" />);
      void nav.push(<Counter name="b" />);
      nav.pop('x');
      void nav.push(<Counter name="c" />);
    });
    await settled(nav);
    expect(nav.routes).toHaveLength(3);
    // One back step must close c and reveal a; a leftover entry for b would put the browser out of
    // step with the stack.
    await browserBack(nav);
    expect(screen.queryByText('c 0')).toBeNull();
    await waitFor(() => expect(screen.getByText('a 0')).toBeTruthy());
  });

  it('replace closes the old route with the given result; replaceAll closes every route', async () => {
    const nav = mount();
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    let c!: Promise<unknown>;
    act(() => {
      a = nav.push(<Counter name="a" />);
    });
    act(() => {
      // The third argument is the result for the route being replaced, so a resolves with it while
      // the stack stays at two routes.
      b = nav.replace(<Counter name="b" />, {}, 'replaced');
    });
    await expect(a).resolves.toBe('replaced');
    expect(nav.routes).toHaveLength(2);
    await settled(nav);
    act(() => {
      // No result is given here, so b resolves with undefined, and the first page goes as well,
      // leaving a single route.
      c = nav.replaceAll(<Counter name="main" />, { transition: 'fade' });
    });
    await expect(b).resolves.toBeUndefined();
    await settled(nav);
    expect(nav.routes).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('home 0')).toBeNull());
    expect(screen.getByText('main 0')).toBeTruthy();
    // Popping the only route is refused and reported as false, so the stack does not become empty.
    expect(nav.pop()).toBe(false);
    void c;
  });
});

describe('dialogs', () => {
  it.each([
    { dismissible: true, closesOnBarrier: true },
    { dismissible: false, closesOnBarrier: false },
  ])('barrierDismissible $dismissible: barrier tap closes it: $closesOnBarrier', async ({ dismissible, closesOnBarrier }) => {
    const nav = mount();
    let result!: Promise<unknown>;
    act(() => {
      result = showDialog(nav, <p>Are you sure?</p>, { barrierDismissible: dismissible, label: 'Question' });
    });
    expect(screen.getByRole('dialog', { name: 'Question' })).toBeTruthy();
    // Both the barrier and Escape are tried in each case. getByRole throws when nothing matches,
    // so even a dismissed dialog must still be in the document right after the barrier click.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    if (closesOnBarrier) {
      await expect(result).resolves.toBeUndefined();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    } else {
      expect(screen.getByRole('dialog')).toBeTruthy();
      // The back button still closes it.
      await settled(nav);
      // barrierDismissible governs the barrier and Escape only; a dialog that ignores both still
      // closes on the back button, with no result.
      await browserBack(nav);
      await expect(result).resolves.toBeUndefined();
    }
  });

  it('leaves the page under a dialog drawn but out of reach', async () => {
    const nav = mount();
    act(() => {
      void showDialog(nav, <Closer name="dialog" result={42} />);
    });
    // The wrapper element is kept in a variable so the same node can be checked again after the
    // dialog has closed.
    const home = screen.getByText('home 0').closest('.mv-route')!;
    // The message bars read this attribute too: they give back the space kept for a tab bar once
    // it sits inside an inert element.
    expect(home.hasAttribute('inert')).toBe(true);
    expect((home as HTMLElement).style.visibility).not.toBe('hidden');
    fireEvent.click(screen.getByText('close dialog'));
    await waitFor(() => expect(home.hasAttribute('inert')).toBe(false));
  });

  it('a modal progress indicator survives the back button and closes from code', async () => {
    const nav = mount();
    let progress!: ReturnType<typeof showModalProgress>;
    act(() => {
      progress = showModalProgress(nav, 'Saving');
    });
    await settled(nav);
    await act(async () => {
      // This calls history directly because browserBack waits for the stack to shrink, which must
      // not happen here. Settling afterwards expects depth 1 for the two routes, so the entry the
      // user stepped away from has to be restored.
      window.history.back();
    });
    await settled(nav);
    expect(screen.getByText('Saving')).toBeTruthy();
    act(() => progress.close());
    await waitFor(() => expect(screen.queryByText('Saving')).toBeNull());
    await settled(nav);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('addresses', () => {
  function Place({ address, name }: { address: string; name: string }) {
    // The address belongs to the route this component is rendered in, and it stops counting when
    // that route closes.
    useRouteAddress(address);
    return <p>{name}</p>;
  }

  const here = () => location.pathname + location.search;

  it('shows the topmost route with an address in the address bar, and the home address once it closes', async () => {
    // The starting address differs from the home address, so the first check shows that the
    // controller's home address replaces it, query included.
    window.history.replaceState(null, '', '/?room=AB12CD');
    const nav = new NavigatorController(<Counter name="home" />, {}, '/');
    render(<Navigator controller={nav} />);
    await settled(nav);
    expect(here()).toBe('/');

    act(() => {
      void nav.push(<Place address="/room/AB12CD" name="lobby" />);
    });
    await settled(nav);
    expect(here()).toBe('/room/AB12CD');
    // A dialog and a page without an address keep the place underneath.
    act(() => {
      // The stack is now home, lobby, dialog, plain. Neither of the top two has an address, so the
      // search downwards ends at the lobby.
      void showDialog(nav, <p>Sure?</p>);
      void nav.push(<Counter name="plain" />);
    });
    await settled(nav);
    expect(here()).toBe('/room/AB12CD');

    // The lobby handing over to the game: same depth, new address.
    act(() => {
      // The pops remove the plain page and the dialog, and replace then swaps the lobby for the
      // game. Two routes remain, so the address must change without the depth differing from the
      // lobby's.
      nav.pop();
      nav.pop();
      void nav.replace(<Place address="/room/AB12CD/match" name="game" />);
    });
    await settled(nav);
    expect(here()).toBe('/room/AB12CD/match');

    // Closing the game leaves only the first page, which sets no address of its own, so the home
    // address applies again.
    await browserBack(nav);
    await settled(nav);
    expect(here()).toBe('/');
    expect(nav.address).toBe('/');
  });

  it('after a reload walks back to its first entry and writes the places again', async () => {
    window.history.replaceState(null, '', '/');
    const first = new NavigatorController(<Counter name="home" />, {}, '/');
    const { unmount } = render(<Navigator controller={first} />);
    act(() => {
      void first.push(<Place address="/room/ZZ9" name="lobby" />);
    });
    await settled(first);
    expect(here()).toBe('/room/ZZ9');
    // Unmounting stands in for a reload: the tree is gone, but the browser stays on the entry
    // written for the lobby at depth 1.
    unmount();

    // The app starts again at the lobby's address, with the lobby over the home page.
    const again = new NavigatorController(<Counter name="home" />, {}, '/');
    // This push comes before the render, so the stack already holds two routes when the navigator
    // mounts on the old history entry.
    again.push(<Place address="/room/ZZ9" name="lobby again" />);
    render(<Navigator controller={again} />);
    await settled(again);
    expect(screen.getByText('lobby again')).toBeTruthy();
    expect(here()).toBe('/room/ZZ9');
    // Going back must reach an entry for the first page, which shows that the restarted stack has
    // one beneath the lobby.
    await browserBack(again);
    await settled(again);
    expect(here()).toBe('/');
  });

  // With neither a home address nor a route that sets one, mounting must keep the path and its
  // query as they were.
  it('leaves the address alone without a home address until a route sets one', async () => {
    window.history.replaceState(null, '', '/preview?fighter=2');
    const nav = mount();
    await settled(nav);
    expect(here()).toBe('/preview?fighter=2');
  });
});
