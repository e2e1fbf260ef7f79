import { useEffect, useState, type ComponentProps } from 'react';

import { showErrorNotice } from '../../appVudez/notices';
import { LOAD_FAILED_NOTICE } from '../../lazyScreen';
import type { DayPicker } from './dayPicker';

type Picker = typeof DayPicker;

let loaded: Picker | undefined;
let pending: Promise<Picker> | undefined;

// One fetch however many screens ask; a failed one is tried afresh at the next asking.
function loadPicker(): Promise<Picker> {
  pending ??= import('./dayPicker').then(
    (module) => (loaded = module.DayPicker),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/**
 * The day picker, whose calendar is fetched when a screen that has one is first drawn rather
 * than with the app's first bundle. Opened before it has arrived, it shows once it has; a
 * fetch that fails while it is open says so and closes it.
 */
export function DayPickerModal(props: ComponentProps<Picker>) {
  const { visible, onDismiss } = props;
  const [Loaded, setLoaded] = useState(() => loaded);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    loadPicker().then(
      (component) => live && setLoaded(() => component),
      () => {
        if (!live || !visible) return;
        showErrorNotice(LOAD_FAILED_NOTICE);
        onDismiss();
      },
    );
    return () => {
      live = false;
    };
  }, [Loaded, visible, onDismiss]);
  return Loaded ? <Loaded {...props} /> : null;
}
