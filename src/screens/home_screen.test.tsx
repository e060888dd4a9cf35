// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { as, fighter } from '../../test/services/support';
import { mount } from '../../test/support/multiplayer';
import { screenCloudForFile } from '../../test/support/screens';
import { Wire } from '../../test/support/wire';
import { setPlatform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { UNREACHABLE_TEXT } from '../widgets/unreachable_panel';
import { HomeScreen } from './home_screen';

/**
 * The whole file shares this one cloud, so fighters saved by the first test can still be there in
 * the second, which saves none and yet waits for a filled row at its end.
 */
const cloud = screenCloudForFile();
const wire = new Wire();
// Mended after each test, so one that fails while the wire is cut does not leave it cut for the
// next.
afterEach(() => wire.mend());
afterAll(() => wire.close());

const section = (name: string) => screen.getByRole('region', { name });
/**
 * Takes the first labelled element in each list item, which is the card's button, so a fighter
 * reads as "Open Old Guard". Placeholders, the empty card and the unreachable panel have no list
 * items and give an empty array.
 */
const names = (name: string) =>
  within(section(name))
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('[aria-label]')!.getAttribute('aria-label'));

describe('HomeScreen without the server', () => {
  it('shows the starters and the last community row at once, tagged, and the live row when the server is back', async () => {
    const maker = await wire.signedIn(cloud, 'Row Maker');
    await as(maker, () => FirestoreService.saveCharacter(fighter('Old Guard', { imageUrl: '' }), true));
    setPlatform(maker);
    mount(<HomeScreen />);
    await waitFor(() => expect(names('Community Roster')).toEqual(['Open Old Guard']));
    expect(within(section('Community Roster')).queryByTestId('cached')).toBeNull();
    cleanup();

    // Saved after the first screen kept its row and before the cut. The device's copy therefore
    // lacks New Blood, and a row with Old Guard alone proves where it came from.
    await as(maker, () => FirestoreService.saveCharacter(fighter('New Blood', { imageUrl: '' }), true));
    await wire.cut();
    mount(<HomeScreen />);
    await waitFor(() => expect(names('Community Roster')).toEqual(['Open Old Guard']));
    expect(within(section('Community Roster')).getByTestId('cached')).toBeTruthy();
    await waitFor(() => expect(names('Starter Champions')).toHaveLength(6));
    await waitFor(() => expect(within(section('Community Roster')).getByText(UNREACHABLE_TEXT)).toBeTruthy());
    expect(screen.queryByText('No challengers in the arena')).toBeNull();

    wire.mend();
    await waitFor(() => expect(names('Community Roster')).toEqual(['Open New Blood', 'Open Old Guard']), { timeout: 10_000 });
    expect(within(section('Community Roster')).queryByTestId('cached')).toBeNull();
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
  }, 20_000);

  it('puts the panel in place of the row on a device with nothing kept; RETRY reads again, and so does the way back', async () => {
    const viewer = await wire.signedIn(cloud, 'Row Viewer');
    await wire.cut();
    const reads = vi.spyOn(FirestoreService, 'getPublicCharacters');
    setPlatform(viewer);
    mount(<HomeScreen />);
    await waitFor(() => expect(within(section('Community Roster')).getByText(UNREACHABLE_TEXT)).toBeTruthy());
    expect(screen.queryByText('No challengers in the arena')).toBeNull();
    await waitFor(() => expect(names('Starter Champions')).toHaveLength(6));

    fireEvent.click(within(section('Community Roster')).getByRole('button', { name: 'RETRY' }));
    // No wait is needed: the click calls the service before the load's first await. One read from
    // the opening plus one from RETRY makes 2.
    expect(reads).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(within(section('Community Roster')).getByText(UNREACHABLE_TEXT)).toBeTruthy());

    wire.mend();
    await waitFor(() => expect(names('Community Roster').length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
  }, 20_000);
});
