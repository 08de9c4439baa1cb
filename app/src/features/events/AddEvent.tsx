/*
 * Draws one form that serves for adding an event as well as editing one, and hands the result to
 * the events service. All eight fields live as text in a single state object, with a parallel
 * object for their messages. TEXT_FIELDS drives the typed inputs and their required check, while
 * pickers fill in date and time. Submitting validates first; with no messages the write starts and
 * the form closes without waiting for its outcome.
 */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { TEXT_LIMITS } from '@kvu/protocol';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { useDialogHost } from '../../components/dialogHost';
import { useOnce } from '../../components/once';
import { useNavigator } from '../../navigation';
import { addEvent, editEvent, type EventRecord } from './events_service';
import { deviceUses12HourClock, eventDateText, eventTimeText, headerDate } from './eventTimes';
import { openDatePicker, openTimePicker } from './pickers';
import { quietly } from './style';
import { t as tr, useT } from '../../i18n';
import { black, eventsOrange, eventsOrangeHover, hintGrey, white } from '../../components/colors';

type FieldName = 'name' | 'price' | 'esnPrice' | 'address' | 'description' | 'image' | 'date' | 'time';
type Form = Record<FieldName, string>;

/**
 * Starting from '' rather than undefined keeps the inputs controlled from the first render. New
 * forms share this object, so it must be copied on change, as `set` does.
 */
const EMPTY: Form = { name: '', price: '', esnPrice: '', address: '', description: '', image: '', date: '', time: '' };

/**
 * Row order is the order on screen. Labels are functions so that tr runs at each render; a plain
 * string would be fixed when the module loads. A new row also needs its key in FieldName, EMPTY
 * and formOf, and a place in both service calls of submit.
 */
const TEXT_FIELDS: { key: FieldName; label: () => string; numeric?: boolean; required: boolean; max: number }[] = [
  { key: 'name', label: () => tr('events.name'), required: true, max: TEXT_LIMITS.title },
  { key: 'price', label: () => tr('events.priceField'), numeric: true, required: true, max: TEXT_LIMITS.short },
  { key: 'esnPrice', label: () => tr('events.esnPriceField'), numeric: true, required: true, max: TEXT_LIMITS.short },
  { key: 'address', label: () => tr('events.address'), required: true, max: TEXT_LIMITS.short },
  { key: 'description', label: () => tr('events.descriptionField'), required: true, max: TEXT_LIMITS.long },
  { key: 'image', label: () => tr('events.image'), required: false, max: TEXT_LIMITS.link },
];

/** The messages of a submitted form; an empty result means it may be stored. */
export function validateEventForm(f: Form): Partial<Record<FieldName, string>> {
  // A key is present only when its field failed, because submit counts the keys. Submitting EMPTY
  // yields seven messages: five required text rows plus date and time, with image left out.
  const errors: Partial<Record<FieldName, string>> = {};
  for (const t of TEXT_FIELDS) if (t.required && f[t.key] === '') errors[t.key] = tr('events.needsText');
  if (f.date === '') errors.date = tr('events.needsDate');
  if (f.time === '') errors.time = tr('events.needsTime');
  return errors;
}

function FormField({
  label,
  value,
  error,
  numeric,
  max,
  onChange,
}: {
  label: string;
  value: string;
  error?: string;
  numeric?: boolean;
  /**
   * The input's maxLength limits what is typed; a longer stored value still appears in full when
   * an event is edited.
   */
  max: number;
  onChange: (v: string) => void;
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      placeholder={label}
      value={value}
      error={error !== undefined}
      helperText={error}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': label, autoCapitalize: 'words', inputMode: numeric ? 'numeric' : 'text', maxLength: max } }}
    />
  );
}

function PickerField({ label, value, error, onOpen }: { label: string; value: string; error?: string; onOpen: () => void }) {
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={value}
      error={error !== undefined}
      helperText={error}
      onClick={onOpen}
      slotProps={{
        input: { readOnly: true },
        htmlInput: {
          // A read-only text input fires no click on Enter or Space, so without this handler the
          // picker could not be opened from the keyboard.
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === 'Enter' || e.key === ' ') onOpen();
          },
        },
      }}
    />
  );
}

function formOf(e: EventRecord): Form {
  return {
    name: e.eventName,
    price: e.eventPrice,
    esnPrice: e.eventESNPrice,
    address: e.eventAddress,
    description: e.eventDescription,
    image: e.eventImage,
    date: e.eventDate,
    time: e.eventTime,
  };
}

/**
 * Staff's form for a new event, or for editing `editing` (its participants are left as they are).
 * Messages are computed only when the form is submitted.
 */
export function AddEvent({ editing }: { editing?: EventRecord } = {}) {
  const nav = useNavigator();
  const host = useDialogHost();
  const tx = useT();
  // The initializer runs on mount only, so a later change of `editing` does not overwrite what has
  // been typed.
  const [form, setForm] = useState<Form>(() => (editing ? formOf(editing) : EMPTY));
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  // Builds on the latest form, not the one captured at render: a picker calls back after its
  // dialog, and a stale copy would undo other fields.
  const set = (k: FieldName) => (v: string) => setForm((f) => ({ ...f, [k]: v }));
  const once = useOnce();

  const submit = () => {
    // The decision uses the local `found`, since setErrors takes effect only at the next render.
    // Replacing the whole object also clears the messages of fields filled in since the last
    // attempt.
    const found = validateEventForm(form);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (editing) {
      quietly(
        editEvent(editing.eventId, {
          eventName: form.name,
          eventDescription: form.description,
          eventDate: form.date,
          eventTime: form.time,
          eventPrice: form.price,
          eventESNPrice: form.esnPrice,
          eventAddress: form.address,
          eventImage: form.image,
        }),
      );
      // The detail below showed the event as it was; the live list shows the edit.
      nav.pop();
      nav.pop();
      return;
    }
    // These are eight strings in a row, so the compiler cannot catch two that are swapped; keep
    // them in the order of addEvent's parameters.
    quietly(addEvent(form.name, form.description, form.date, form.time, form.price, form.esnPrice, form.address, form.image));
    nav.pop();
  };

  return (
    <Scaffold appBar={appBar(editing ? tx('desk.editEvent') : tx('events.addEvent'))}>
      <Box sx={{ px: 2.5, pb: 4 }}>
        <Box sx={{ pt: 2, pb: 1 }}>
          <Typography sx={{ fontSize: 13, color: hintGrey }}>{headerDate(new Date())}</Typography>
          <Typography component="h2" sx={{ fontSize: 30, fontWeight: 700, color: black }}>
            {editing ? tx('desk.editEvent') : tx('events.addEvent')}
          </Typography>
        </Box>
        <Box>
          {TEXT_FIELDS.map((t) => (
            <FormField key={t.key} label={t.label()} value={form[t.key]} error={errors[t.key]} numeric={t.numeric} max={t.max} onChange={set(t.key)} />
          ))}
          <PickerField
            label={tx('events.date')}
            value={form.date}
            error={errors.date}
            onOpen={() => openDatePicker(host, (d) => set('date')(eventDateText(d)))}
          />
          <PickerField
            label={tx('events.time')}
            value={form.time}
            error={errors.time}
            onOpen={() => {
              // Read once per opening so that the picker and the stored text use the same clock: a
              // pick of 15:45 is stored as "3:45 PM" when this is true and as "15:45" when it is
              // false.
              const twelveHour = deviceUses12HourClock();
              openTimePicker(host, twelveHour, (d) => set('time')(eventTimeText(d, twelveHour)));
            }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
            <Button
              onClick={() => once.run(submit)}
              variant="contained"
              disableElevation
              sx={{ bgcolor: eventsOrange, color: white, borderRadius: '12px', px: 5, py: 1.25, fontSize: 17, '&:hover': { bgcolor: eventsOrangeHover } }}
            >
              {editing ? tx('desk.save') : tx('events.addEvent')}
            </Button>
          </Box>
        </Box>
      </Box>
    </Scaffold>
  );
}
