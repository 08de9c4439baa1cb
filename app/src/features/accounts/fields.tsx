/*
 * Supplies the address and password inputs of the account forms and the show/hide state that goes
 * with the latter. Both inputs are controlled: the parent holds the value, and typed text passes
 * through filterWhitespace before it reaches the parent's onChange.
 */
import { useState } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { filterWhitespace } from '../../components/validators';
import { useT } from '../../i18n';

/**
 * The four omitted props get simpler types here: onChange receives the filtered string instead of
 * an event, and error is the message itself, with undefined for none.
 */
type Base = Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'helperText'> & {
  value: string;
  onChange(v: string): void;
  error?: string;
};

/** E-mail field of the account pages: e-mail keyboard and the whitespace filter. */
export function EmailField({ value, onChange, error, ...rest }: Base) {
  const t = useT();
  // Rest comes after the label, type and autoComplete defaults, so a caller can override those,
  // but before value and onChange, so the filter stays in place.
  return (
    <TextField
      label={t('accounts.email')}
      type="email"
      fullWidth
      autoComplete="email"
      {...rest}
      value={value}
      onChange={(e) => onChange(filterWhitespace(e.target.value))}
      error={!!error}
      helperText={error}
      slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
    />
  );
}

/** Password field: hidden while `hidden`, with the eye button that flips it. */
export function PasswordField({ value, onChange, error, hidden, onToggle, ...rest }: Base & { hidden: boolean; onToggle(): void }) {
  const t = useT();
  return (
    <TextField
      fullWidth
      {...rest}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(e) => onChange(filterWhitespace(e.target.value))}
      error={!!error}
      helperText={error}
      slotProps={{
        htmlInput: { autoCapitalize: 'none', spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={hidden ? t('accounts.showPassword') : t('accounts.hidePassword')} onClick={onToggle} edge="end">
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Starts hidden. A form with two password inputs can give both the same pair to keep them in step.
 */
export function useHidden(): [boolean, () => void] {
  const [hidden, setHidden] = useState(true);
  // The updater form flips the latest state, so two calls before a render cancel out instead of
  // both setting the same value.
  return [hidden, () => setHidden((h) => !h)];
}
