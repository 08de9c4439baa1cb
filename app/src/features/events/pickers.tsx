import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { AppDialog } from '../../components/AppDialog';
import type { DialogHost } from '../../components/dialogHost';
import { hiddenHeading } from '../../components/screenFocus';
import { appLanguage, dateLocale, loadedTurkish, t as tr } from '../../i18n';
import { pickerBlack, white } from '../../components/colors';

// Built from the surrounding theme's type, so picker buttons keep the app's texts as written ("Cancel",
// not "CANCEL"); a bare dark theme would bring back the toolkit's upper-casing. Without a surrounding
// theme the toolkit passes an empty object.
/** The pickers' own words (toolbar, buttons, clock labels) in the reader's language; English keeps the defaults. */
function pickerTexts() {
  return appLanguage() === 'tr' ? loadedTurkish()?.pickers.components.MuiLocalizationProvider.defaultProps.localeText : undefined;
}

const darkTheme = (outer: Partial<Theme>) =>
  createTheme({ palette: { mode: 'dark' }, typography: { fontFamily: outer.typography?.fontFamily, button: { textTransform: 'none' } } });

// The picker shows its own heading; the title only names the dialog for assistive technology.

function DarkPickerDialog({ close, label, children }: { close: () => void; label: string; children: ReactNode }) {
  return (
    <AppDialog open onClose={close} title={label} titleSx={hiddenHeading}>
      <ThemeProvider theme={darkTheme}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={dateLocale()} localeText={pickerTexts()}>
          <Box sx={{ bgcolor: pickerBlack, color: white }}>{children}</Box>
        </LocalizationProvider>
      </ThemeProvider>
    </AppDialog>
  );
}

/** The last day offered: a year after today, so the form never runs out of future days. */
export function lastPickableDay(today: Date): Date {
  return new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
}

export const FIRST_PICKABLE_DAY = new Date(2000, 0, 1);

function DatePickerBody({ close, onPick }: { close: () => void; onPick: (d: Date) => void }) {
  const today = useMemo(() => new Date(), []);
  return (
    <StaticDatePicker
      defaultValue={today}
      minDate={FIRST_PICKABLE_DAY}
      maxDate={lastPickableDay(today)}
      slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      onAccept={(v) => {
        if (v && !Number.isNaN(v.getTime())) onPick(v);
        close();
      }}
      onCancel={close}
    />
  );
}

function TimePickerBody({ close, twelveHour, onPick }: { close: () => void; twelveHour: boolean; onPick: (d: Date) => void }) {
  const now = useMemo(() => new Date(), []);
  return (
    <StaticTimePicker
      defaultValue={now}
      ampm={twelveHour}
      slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      onAccept={(v) => {
        if (v && !Number.isNaN(v.getTime())) onPick(v);
        close();
      }}
      onCancel={close}
    />
  );
}

/** A dark date picker opened on today; cancelling or a tap outside leaves the field as it was. */
export function openDatePicker(host: DialogHost, onPick: (d: Date) => void): void {
  host.open((close) => (
    <DarkPickerDialog close={close} label={tr('events.chooseDate')}>
      <DatePickerBody close={close} onPick={onPick} />
    </DarkPickerDialog>
  ));
}

/** A dark time picker opened on the current time, on the device's own clock style. */
export function openTimePicker(host: DialogHost, twelveHour: boolean, onPick: (d: Date) => void): void {
  host.open((close) => (
    <DarkPickerDialog close={close} label={tr('events.chooseTime')}>
      <TimePickerBody close={close} twelveHour={twelveHour} onPick={onPick} />
    </DarkPickerDialog>
  ));
}
