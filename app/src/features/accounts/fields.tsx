import { useId, useState, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { filterWhitespace } from '../../components/validators';
import { useT } from '../../i18n';

type Base = {
  label?: string;
  autoComplete?: string;
  value: string;
  onChange(v: string): void;
  error?: string;
};

/**
 * An outlined text field as MUI's TextField draws it, made of its parts: TextField also brings the
 * select menu (Select, Menu, Popover) into the login page's code, which these fields never use.
 */
function OutlinedField({
  label,
  value,
  onChange,
  error,
  type,
  autoComplete,
  inputProps,
  endAdornment,
}: Base & { type: string; inputProps: Record<string, unknown>; endAdornment?: ReactNode }) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" error={!!error}>
      {label !== undefined && (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(e) => onChange(filterWhitespace(e.target.value))}
        endAdornment={endAdornment}
        inputProps={{ ...inputProps, ...(error ? { 'aria-describedby': `${id}-helper` } : {}) }}
      />
      {error && <FormHelperText id={`${id}-helper`}>{error}</FormHelperText>}
    </FormControl>
  );
}

/** E-mail field of the account pages: e-mail keyboard and the whitespace filter. */
export function EmailField({ label, autoComplete, ...rest }: Base) {
  const t = useT();
  return (
    <OutlinedField
      label={label ?? t('accounts.email')}
      type="email"
      autoComplete={autoComplete ?? 'email'}
      {...rest}
      inputProps={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
    />
  );
}

/** Password field: hidden while `hidden`, with the eye button that flips it. */
export function PasswordField({ hidden, onToggle, ...rest }: Base & { hidden: boolean; onToggle(): void }) {
  const t = useT();
  return (
    <OutlinedField
      {...rest}
      type={hidden ? 'password' : 'text'}
      inputProps={{ autoCapitalize: 'none', spellCheck: false }}
      endAdornment={
        <InputAdornment position="end">
          <IconButton aria-label={hidden ? t('accounts.showPassword') : t('accounts.hidePassword')} onClick={onToggle} edge="end">
            {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </InputAdornment>
      }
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
