// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { player, read } from '../../test/services/support';
import { screenCloudForFile } from '../../test/support/screens';
import { setPlatform, type Platform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { mount } from '../../test/support/multiplayer';
import { EditProfileScreen, validateDisplayName } from './edit_profile_screen';

/**
 * All tests below share this cloud. Those that need an account add their own player, so their
 * names do not collide.
 */
const cloud = screenCloudForFile();

// Null means the name may be saved. Length is counted after trimming: '  a' has three characters
// but counts as one, 'ab ' counts as two, and 'abc' just reaches the minimum.
describe('validateDisplayName', () => {
  it.each([
    ['', 'Name cannot be empty'],
    ['   ', 'Name cannot be empty'],
    [null, 'Name cannot be empty'],
    ['  a', 'Name must be at least 3 characters'],
    ['ab ', 'Name must be at least 3 characters'],
    ['abc', null],
    ['  Zed  ', null],
  ])('%j gives %s', (text, message) => {
    expect(validateDisplayName(text)).toBe(message);
  });
});

describe('EditProfileScreen', () => {
  /** The screen pushed over a home page, as the settings open it; resolves with its result. */
  async function opened(p: Platform) {
    // The platform is set before the screen is pushed, because the first render already reads the
    // account's name.
    setPlatform(p);
    const nav = mount(<p>settings</p>);
    // The push settles only when the screen closes, so it is not awaited here.
    const result = nav.push<string>(<EditProfileScreen />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeTruthy());
    // The result travels inside an object. Returned bare from an async function, the promise would
    // be awaited, and the helper would hang until the screen closed.
    return { nav, result, field: screen.getByPlaceholderText('Enter your display name') as HTMLInputElement };
  }

  it('starts from the name the profile shows and shows the check under the field', async () => {
    const p = await player(cloud, 'Old Name');
    // The profile document, not the account, holds the name the profile screen shows.
    cloud.engine.commit([{ op: 'update', path: `users/${p.auth.currentUser!.uid}`, data: { displayName: 'Shown Name' } }]);
    const { field } = await opened(p);
    // The field begins with the account's 'Old Name' and changes once the profile has been read.
    await waitFor(() => expect(field.value).toBe('Shown Name'));
    expect(screen.getByText('Display Name')).toBeTruthy();
    fireEvent.change(field, { target: { value: '  a' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Name must be at least 3 characters')).toBeTruthy();
    // The account still has its old name, as the failed check returns before any service is
    // called.
    expect(AuthService.currentUser?.displayName).toBe('Old Name');
  });

  it('saves the trimmed name to the account and the profile once, and closes with it', async () => {
    const p = await player(cloud, 'Before');
    const { nav, result, field } = await opened(p);
    // The spy counts the calls and still lets the real update run, so the stored names can be
    // checked as well.
    const spy = vi.spyOn(AuthService, 'updateDisplayName');
    fireEvent.change(field, { target: { value: '  New Star  ' } });
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    // The second click comes while the first save is still under way and must not start another.
    fireEvent.click(save);
    expect((save as HTMLButtonElement).disabled).toBe(true);
    await expect(result).resolves.toBe('New Star');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(1);
    expect(p.auth.currentUser?.displayName).toBe('New Star');
    // The name is kept in two places, so the account and the profile document are each checked.
    expect((await read(p, `users/${p.auth.currentUser!.uid}`))?.displayName).toBe('New Star');
  });

  it('keeps what the player typed before the profile arrived', async () => {
    const p = await player(cloud, 'Slow Profile');
    cloud.engine.commit([{ op: 'update', path: `users/${p.auth.currentUser!.uid}`, data: { displayName: 'Stored' } }]);
    const { field } = await opened(p);
    // Typing marks the field as touched, so a profile that arrives later must not replace its text
    // with 'Stored'.
    fireEvent.change(field, { target: { value: 'Typed Fast' } });
    // The profile read has landed once the store answers another read after it.
    await read(p, `users/${p.auth.currentUser!.uid}`);
    // Waiting for the value would pass at once and prove nothing. The pause gives the screen time
    // to handle the profile before the field is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(field.value).toBe('Typed Fast');
  });

  it('stays open with the text as typed when saving fails', async () => {
    // No player is created on this platform, so the name falls back to 'Guest' and the update is
    // rejected.
    const { nav, field } = await opened(cloud.platform());
    expect(field.value).toBe('Guest');
    // This name passes the length check, so the failure comes from the service and not from the
    // field.
    fireEvent.change(field, { target: { value: 'Nobody Home' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Failed to update name: Failed to update display name'));
    expect(nav.routes).toHaveLength(2);
    expect((screen.getByPlaceholderText('Enter your display name') as HTMLInputElement).value).toBe('Nobody Home');
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
