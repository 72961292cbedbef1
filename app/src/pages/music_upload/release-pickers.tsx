// The toolkit's date and time pickers for a scheduled release, in English as
// the phone's own pickers show them, each in a dialog of its own above the
// scheduling dialog. Either resolves with null when closed without a choice.

import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { enUS } from 'date-fns/locale/en-US';
import { useEntry, type Navigator } from '../../platform/navigator/index.ts';
import type { TimeOfDay } from './upload-pipeline.ts';

/** The last day the date picker offers: fixed, and far after any day the app runs on. */
export const LAST_RELEASE_DAY = new Date(2099, 11, 31);

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

// The pickers are controlled here, with the dialog's own Cancel and OK: OK
// hands back what the picker shows, also when that is the day it opened on.
const noActionBar = { actionBar: { actions: [] as never[] } };

function PickerActions({ onCancel, onOk }: { onCancel: () => void; onOk: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>Cancel</Button>
      <Button onClick={onOk}>OK</Button>
    </DialogActions>
  );
}

const valid = (d: Date | null): d is Date => d instanceof Date && !Number.isNaN(d.getTime());

function DatePickerDialog({ today }: { today: Date }) {
  const entry = useEntry();
  const [value, setValue] = useState<Date | null>(today);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <div data-testid="release-date-picker">
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={value}
          onChange={setValue}
          minDate={today}
          maxDate={LAST_RELEASE_DAY}
          slotProps={noActionBar}
        />
        <PickerActions onCancel={() => entry?.close(null)} onOk={() => entry?.close(valid(value) ? value : null)} />
      </div>
    </LocalizationProvider>
  );
}

function TimePickerDialog({ now }: { now: Date }) {
  const entry = useEntry();
  const [value, setValue] = useState<Date | null>(now);
  const chosen = (): TimeOfDay | null => (valid(value) ? { hour: value.getHours(), minute: value.getMinutes() } : null);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <div data-testid="release-time-picker">
        <StaticTimePicker displayStaticWrapperAs="mobile" value={value} onChange={setValue} slotProps={noActionBar} />
        <PickerActions onCancel={() => entry?.close(null)} onOk={() => entry?.close(chosen())} />
      </div>
    </LocalizationProvider>
  );
}

/** A release day from today on, today first; null when dismissed. */
export async function showReleaseDatePicker(navigator: Navigator, now = new Date()): Promise<Date | null> {
  const today = startOfDay(now);
  return (await navigator.showDialog<Date | null>(() => <DatePickerDialog today={today} />)) ?? null;
}

/** A time of day, starting at the current one; null when dismissed. */
export async function showReleaseTimePicker(navigator: Navigator, now = new Date()): Promise<TimeOfDay | null> {
  return (await navigator.showDialog<TimeOfDay | null>(() => <TimePickerDialog now={now} />)) ?? null;
}

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** A time of day as the English pickers write it: "3:05 PM". */
export function formatTimeOfDay({ hour, minute }: TimeOfDay): string {
  return timeFormat.format(new Date(2000, 0, 1, hour, minute)).replace(/\s/g, ' ');
}
