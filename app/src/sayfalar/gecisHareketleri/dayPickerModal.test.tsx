/*
 * Tests how the day picker behaves when its code is loaded on demand and the load fails. A mocked
 * module throws while a flag is set and counts how often it is evaluated, and a small host
 * component opens the picker and shows the picked day. One test goes through a failed opening, a
 * successful one and a repeated one, in that order, because each builds on the state left by the
 * last.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native';

import { renderScreens, watchNotices } from '../../../jest/screenTestApp';
import { LOAD_FAILED_NOTICE } from '../../lazyScreen';
import { DayPickerModal } from './dayPickerModal';

// Stands for the calendar's code being fetched while the network is away, and back.
let mockOffline = false;
/**
 * The mock prefix matters: Jest moves jest.mock above the imports and lets its factory use only
 * outside variables named this way.
 */
let mockFetches = 0;
// Counts before throwing, so failed attempts are included. Once it returns the real module, Jest
// keeps that result and does not run it again.
jest.mock('./dayPicker', () => {
  mockFetches += 1;
  if (mockOffline) throw new Error('offline');
  return jest.requireActual('./dayPicker');
});

/**
 * The button's title doubles as the readout, so a query by name checks the picked day as well.
 */
function PickerHost() {
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState('none');
  return (
    <>
      <Button title={`open, picked ${picked}`} onPress={() => setOpen(true)} />
      <DayPickerModal
        visible={open}
        date={new Date(2026, 1, 10)}
        firstDay={new Date(1950, 0, 1)}
        lastDay={new Date(2100, 0, 1)}
        onDismiss={() => setOpen(false)}
        onConfirm={({ date }) => {
          // "nothing" stands for a confirmation without a day, as distinct from "none", where
          // nothing was confirmed yet.
          setPicked(date ? String(date.getDate()) : 'nothing');
          setOpen(false);
        }}
      />
    </>
  );
}

test('a calendar that cannot be fetched says so and closes; the next opening fetches it afresh', async () => {
  mockOffline = true;
  await renderScreens({ screens: { Ayarlar: PickerHost }, initial: 'Ayarlar' });
  const notices = watchNotices();
  fireEvent.press(screen.getByRole('button', { name: 'open, picked none' }));
  await notices.expectNotice('error', LOAD_FAILED_NOTICE);
  // Without the picker's save button on screen, the failed opening has left no half-drawn dialog
  // behind.
  expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull();

  mockOffline = false;
  // Taken after the failure, so the count below does not depend on how many attempts that opening
  // made.
  const before = mockFetches;
  // This press has an effect only if the failure reported a dismissal; otherwise the host would
  // still count as open.
  fireEvent.press(screen.getByRole('button', { name: 'open, picked none' }));
  fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
  // The host passes 10 February 2026, so saving untouched gives back day 10.
  expect(await screen.findByRole('button', { name: 'open, picked 10' })).toBeTruthy();
  expect(mockFetches).toBe(before + 1);

  // Arrived once, it is there at once for every later opening.
  fireEvent.press(screen.getByRole('button', { name: 'open, picked 10' }));
  // Queried without waiting on purpose: a picker that had to load again would not be there yet.
  expect(screen.getByTestId('react-native-paper-dates-save')).toBeTruthy();
  // Lets pending promises settle, so a late second fetch would show up in the count.
  await act(async () => {});
  await waitFor(() => expect(mockFetches).toBe(before + 1));
});
