import { useState, useSyncExternalStore } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';

/**
 * Input text owned by a screen and lent to its dialogs, so it survives closing and reopening them.
 * An external store rather than React state: dialogs drawn elsewhere in the tree still see each change.
 */
export class TextInputState {
  private text: string;
  private listeners = new Set<() => void>();
  constructor(initial = '') {
    this.text = initial;
  }
  get value(): string {
    return this.text;
  }
  set = (v: string): void => {
    if (v === this.text) return;
    this.text = v;
    for (const l of [...this.listeners]) l();
  };
  clear = (): void => this.set('');
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

/** A screen's own input, stable for the screen's lifetime. */
export function useTextInput(initial = ''): TextInputState {
  const [input] = useState(() => new TextInputState(initial));
  return input;
}

/** Redraws the caller whenever the input's text changes. */
export function useTextInputValue(input: TextInputState): string {
  return useSyncExternalStore(
    input.subscribe,
    () => input.value,
    () => input.value,
  );
}

/** A text field bound to a caller-owned input; `filter` rewrites each typed or pasted text. */
export function BoundTextField({
  input,
  filter,
  ...props
}: { input: TextInputState; filter?: (s: string) => string } & Omit<TextFieldProps, 'value' | 'onChange'>) {
  const value = useTextInputValue(input);
  return <TextField {...props} value={value} onChange={(e) => input.set(filter ? filter(e.target.value) : e.target.value)} />;
}
