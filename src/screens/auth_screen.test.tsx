// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessengerProvider } from '../ui/message_bar';
import { Navigator } from '../ui/navigation';
import { AuthScreen, displayNameFromEmail, validateAuthForm } from './auth_screen';

// Covers the sign-in and sign-up form at two levels: the checks on the typed texts, called as
// plain functions, and the mounted screen, driven through its labels and button names. The table
// starts from one set of values that passes in both modes and overrides what a case needs. No
// screen case submits values that pass the checks, so no account call is made. Animations are
// skipped for the whole run, so elements reach their final state without waiting.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

// A tree left from an earlier case would give the single-match lookups two fields with one label,
// and they would throw.
afterEach(() => {
  cleanup();
});

describe('the form checks', () => {
  const ok = { email: 'ada.l-ace@moravel.io', password: 'secret1', confirmPassword: 'secret1' };
  it.each([
    ['an empty e-mail', { email: '' }, true, { email: 'Please enter your email' }],
    ['a trailing space (checked as typed)', { email: 'ada@moravel.io ' }, false, { email: 'Please enter a valid email' }],
    ['a one-letter ending', { email: 'ada@moravel.i' }, false, { email: 'Please enter a valid email' }],
    ['an empty password', { password: '', confirmPassword: '' }, false, { password: 'Please enter your password' }],
    ['five characters when signing in', { password: '12345' }, false, {}],
    [
      'five characters when signing up',
      { password: '12345', confirmPassword: '12345' },
      true,
      { password: 'Password must be at least 6 characters' },
    ],
    ['six spaces when signing up (no trimming)', { password: '      ', confirmPassword: '      ' }, true, {}],
    ['an empty confirmation', { confirmPassword: '' }, true, { confirmPassword: 'Please confirm your password' }],
    ['a different confirmation', { confirmPassword: 'secret2' }, true, { confirmPassword: 'Passwords do not match' }],
    ['a different confirmation when signing in', { confirmPassword: 'other' }, false, {}],
  ])('%s', (_name, change, isSignUp, expected) => {
    // Later spreads win. The case with '12345' when signing in keeps confirmPassword 'secret1', a
    // mismatch that must go unreported in that mode.
    const errors = validateAuthForm({ ...ok, ...change, isSignUp });
    // Starting from three nulls makes a case fail on an extra error too, not only on a missing
    // one.
    expect(errors).toEqual({ email: null, password: null, confirmPassword: null, ...expected });
  });

  it('names a new account after the address before its first at-sign, dots included', () => {
    expect(displayNameFromEmail('ada.lovelace@moravel.io')).toBe('ada.lovelace');
  });
});

describe('AuthScreen', () => {
  function mount(isSignUp: boolean) {
    render(
      <MessengerProvider>
        <Navigator home={<AuthScreen isSignUp={isSignUp} />} history={false} />
      </MessengerProvider>,
    );
  }
  // A string label must match in full, so 'Password' does not also find 'Confirm Password' or the
  // eye buttons.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

  it('shows the checks under the fields only when the main button is pressed', () => {
    mount(true);
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
    type('Email', 'not-an-address');
    type('Password', '12345');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(screen.getByText('Password must be at least 6 characters')).toBeTruthy();
    expect(screen.getByText('Please confirm your password')).toBeTruthy();
  });

  it('switching modes empties the confirmation and keeps the e-mail and password', () => {
    mount(true);
    type('Email', 'ada@moravel.io');
    type('Password', 'secret1');
    type('Confirm Password', 'secret1');
    // In sign-up mode the main button reads 'Create Account', so 'Sign In' is the mode switch and
    // this press submits nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect(screen.getByText('Sign in to save your characters')).toBeTruthy();
    expect(screen.queryByLabelText('Confirm Password')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(field('Email').value).toBe('ada@moravel.io');
    expect(field('Password').value).toBe('secret1');
    // The text lives in the screen's state, not in the field, so removing the field alone would
    // not have emptied it.
    expect(field('Confirm Password').value).toBe('');
  });

  it('the eye buttons show and hide each password field on its own', () => {
    mount(true);
    expect(field('Password').type).toBe('password');
    expect(field('Confirm Password').type).toBe('password');
    // The name must match in full, which leaves out the other eye button, 'Show password
    // confirmation'.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').type).toBe('text');
    expect(field('Confirm Password').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('Password').type).toBe('password');
  });
});
