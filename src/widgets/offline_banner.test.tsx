// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { screenCloudForFile } from '../../test/support/screens';
import { Wire } from '../../test/support/wire';
import { setPlatform } from '../platform/platform';
import { OFFLINE_TEXT, OfflineBanner } from './offline_banner';

/**
 * Drives a signed-in connection through a wire that can be cut and checks that the banner follows
 * it: absent at first, shown after the cut, gone after mending.
 */
const cloud = screenCloudForFile();
const wire = new Wire();
afterEach(() => wire.mend());
afterAll(() => wire.close());

describe('OfflineBanner', () => {
  it('appears while the connection is down and goes when it comes back', async () => {
    setPlatform(await wire.signedIn(cloud, 'Banner Bea'));
    render(<OfflineBanner />);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();

    await wire.cut();
    // The banner waits 1500 ms before it shows, longer than the 1000 ms `waitFor` allows by
    // default.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT), { timeout: 5_000 });
    wire.mend();
    await waitFor(() => expect(screen.queryByText(OFFLINE_TEXT)).toBeNull(), { timeout: 10_000 });
  }, 20_000);
});
