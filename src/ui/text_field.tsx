// Text fields with a floating label, a leading icon, an end slot and input filters: each
// edit passes through the filters before it reaches the field's value, so a field for a
// room code can only ever hold six capitals and digits.
import { useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './text_field.css';

/** Turns an edited text into the text the field accepts; `previous` is the text before the edit. */
export type InputFilter = (next: string, previous: string) => string;

function globalOf(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
}

export const InputFilters = {
  /** Keeps only the parts that match `pattern` (a character class keeps those characters). */
  allow(pattern: RegExp): InputFilter {
    const g = globalOf(pattern);
    return (next) => (next.match(g) ?? []).join('');
  },
  /** Removes every part that matches `pattern`. */
  deny(pattern: RegExp): InputFilter {
    const g = globalOf(pattern);
    return (next) => next.replace(g, '');
  },
  /** At most `n` characters (code points, so an emoji counts once). */
  maxLength(n: number): InputFilter {
    return (next) => {
      const chars = Array.from(next);
      return chars.length <= n ? next : chars.slice(0, n).join('');
    };
  },
  upperCase: ((next) => next.toUpperCase()) as InputFilter,
  digitsOnly: ((next) => next.replace(/[^0-9]/g, '')) as InputFilter,
  singleLine: ((next) => next.replace(/[\r\n]+/g, ' ')) as InputFilter,
};

export function applyFilters(filters: readonly InputFilter[], next: string, previous: string): string {
  return filters.reduce((text, filter) => filter(text, previous), next);
}

export interface FieldAppearance {
  fill: string;
  border: string;
  borderWidth: number;
  focus: string;
  focusWidth: number;
  error: string;
  icon: string;
}

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  label?: string;
  placeholder?: string;
  filters?: readonly InputFilter[];
  /** Adds a length filter and a "n/max" counter. */
  maxLength?: number;
  icon?: ReactNode;
  suffix?: ReactNode;
  /** A message shown under the field, which also turns its border red. */
  error?: string | null;
  type?: 'text' | 'email' | 'password' | 'search' | 'tel' | 'url';
  inputMode?: 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'url' | 'search' | 'none';
  multiline?: boolean;
  rows?: number;
  autoFocus?: boolean;
  autoComplete?: string;
  autoCapitalize?: string;
  name?: string;
  disabled?: boolean;
  enterKeyHint?: 'done' | 'go' | 'next' | 'search' | 'send';
  onSubmit?: () => void;
  appearance?: Partial<FieldAppearance>;
  className?: string;
  style?: CSSProperties;
}

export function TextField(props: TextFieldProps) {
  const { value, onChange, label, filters = [], maxLength, icon, suffix, error, multiline = false, appearance } = props;
  const id = useId();
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const pendingCaret = useRef<number | null>(null);
  const all = maxLength === undefined ? filters : [...filters, InputFilters.maxLength(maxLength)];

  // A filtered edit would put the caret at the end; keep it where the typing was.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    pendingCaret.current = null;
    const el = inputRef.current;
    if (caret !== null && el && document.activeElement === el) el.setSelectionRange(caret, caret);
  });

  const handle = (raw: string, caret: number | null) => {
    const next = applyFilters(all, raw, value);
    if (next !== raw && caret !== null) {
      pendingCaret.current = Math.min(next.length, applyFilters(all, raw.slice(0, caret), '').length);
    }
    if (next !== value) {
      onChange(next);
    } else if (next !== raw) {
      // The edit was filtered away entirely: no render follows, so put the text and caret back here.
      const el = inputRef.current;
      const caretBack = pendingCaret.current;
      pendingCaret.current = null;
      if (el) {
        el.value = value;
        if (caretBack !== null) el.setSelectionRange(caretBack, caretBack);
      }
    }
  };

  const vars: Record<string, string> = {};
  if (appearance?.fill) vars['--mv-field-fill'] = appearance.fill;
  if (appearance?.border) vars['--mv-field-border'] = appearance.border;
  if (appearance?.borderWidth !== undefined) vars['--mv-field-border-width'] = `${appearance.borderWidth}px`;
  if (appearance?.focus) vars['--mv-field-focus'] = appearance.focus;
  if (appearance?.focusWidth !== undefined) vars['--mv-field-focus-width'] = `${appearance.focusWidth}px`;
  if (appearance?.error) vars['--mv-field-error'] = appearance.error;
  if (appearance?.icon) vars['--mv-field-icon'] = appearance.icon;

  const classes = [
    'mv-field',
    icon ? 'mv-field--icon' : '',
    label ? '' : 'mv-field--nolabel',
    multiline ? 'mv-field--multiline' : '',
    label && (focused || value.length > 0 || props.placeholder) ? 'mv-field--floating' : '',
    error ? 'mv-field--error' : '',
    props.className ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  const common = {
    id,
    ref: inputRef,
    className: 'mv-field__input',
    value,
    name: props.name,
    placeholder: props.placeholder,
    autoFocus: props.autoFocus,
    autoComplete: props.autoComplete,
    autoCapitalize: props.autoCapitalize,
    disabled: props.disabled,
    enterKeyHint: props.enterKeyHint,
    inputMode: props.inputMode,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${id}-help` : undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };

  return (
    <div className={classes} style={{ ...vars, ...props.style }}>
      <div className="mv-field__box">
        {icon && (
          <span className="mv-field__icon" aria-hidden>
            {icon}
          </span>
        )}
        <div className="mv-field__control">
          {multiline ? (
            <textarea {...common} rows={props.rows ?? 3} onChange={(e) => handle(e.target.value, e.target.selectionStart)} />
          ) : (
            <input
              {...common}
              type={props.type ?? 'text'}
              onChange={(e) => handle(e.target.value, e.target.selectionStart)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && props.onSubmit) {
                  e.preventDefault();
                  props.onSubmit();
                }
              }}
            />
          )}
          {label && (
            <label className="mv-field__label" htmlFor={id}>
              {label}
            </label>
          )}
        </div>
        {suffix && <span className="mv-field__suffix">{suffix}</span>}
      </div>
      {(error || maxLength !== undefined) && (
        <div className="mv-field__help" id={`${id}-help`}>
          {maxLength !== undefined && (
            <span className="mv-field__counter">
              {Array.from(value).length}/{maxLength}
            </span>
          )}
          {error}
        </div>
      )}
    </div>
  );
}
