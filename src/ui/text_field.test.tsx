// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyFilters, InputFilters, TextField, type InputFilter } from './text_field';

afterEach(cleanup);

describe('input filters', () => {
  // The order matters: 'ab-12 cd' becomes 'AB-12 CD', then 'AB12CD'. With `allow` ahead of
  // `upperCase`, the small letters would be dropped instead of raised. The length cut comes last,
  // so removed characters do not use up the six places.
  const roomCode = [InputFilters.upperCase, InputFilters.allow(/[A-Z0-9]/), InputFilters.maxLength(6)];
  it.each<[string, readonly InputFilter[], string, string]>([
    ['room code: capitals and digits', roomCode, 'ab-12 cd', 'AB12CD'],
    ['room code: at most six', roomCode, 'abc1234', 'ABC123'],
    ['digits only', [InputFilters.digitsOnly], '1a2b3', '123'],
    ['deny removes every match', [InputFilters.deny(/\s/)], ' a b\tc ', 'abc'],
    ['single line', [InputFilters.singleLine], 'one\ntwo\r\nthree', 'one two three'],
    ['length counts an emoji once', [InputFilters.maxLength(3)], 'a🔥bc', 'a🔥b'],
    ['no filters', [], 'As Typed ', 'As Typed '],
  ])('%s', (_name, filters, typed, kept) => {
    // The previous text is empty here because none of these filters reads it.
    expect(applyFilters(filters, typed, '')).toBe(kept);
  });
});

function RoomCodeField() {
  // The field is controlled, so the filtered text must come back to it as `value` through this
  // state.
  const [code, setCode] = useState('');
  return (
    <>
      <TextField label="Room code" value={code} onChange={setCode} filters={[InputFilters.upperCase, InputFilters.allow(/[A-Z0-9]/)]} maxLength={6} />
      <output data-testid="value">{code}</output>
    </>
  );
}

describe('TextField', () => {
  it('passes every edit through its filters before the value changes', () => {
    render(<RoomCodeField />);
    const input = screen.getByLabelText('Room code') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'x7-k' } });
    expect(screen.getByTestId('value').textContent).toBe('X7K');
    expect(input.value).toBe('X7K');
    // Raised to 'X7K99ZZZ', then cut to 'X7K99Z': the field puts its own length filter after the
    // ones it is given.
    fireEvent.change(input, { target: { value: 'X7K99zzz' } });
    expect(input.value).toBe('X7K99Z');
    expect(screen.getByText('6/6')).toBeTruthy();
    // An edit that the filters drop entirely leaves the text as it was.
    fireEvent.change(input, { target: { value: 'X7K99Z!' } });
    // The filtered text equals the current value, so `onChange` is not called and the field itself
    // rewrites the input's text.
    expect(input.value).toBe('X7K99Z');
  });

  it('shows its error under the field and marks the input invalid', () => {
    render(<TextField label="Email" value="a@" onChange={() => undefined} error="Please enter a valid email" />);
    const input = screen.getByLabelText('Email');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The message sits directly in the help element, so the element found by its text is the one
    // whose id the input must point to.
    expect(screen.getByText('Please enter a valid email').id).toBe(input.getAttribute('aria-describedby'));
  });
});
