/*
 * Offers two questions as promises: a yes-or-no confirmation and a request for a name. Each opens
 * a modal whose content gets a `close` function, and the value passed to it becomes the answer.
 * Both share one card and one pair of buttons. Only the name dialog keeps state, namely the typed
 * text and whether an empty name was just refused.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Surface, Text, TextInput } from 'react-native-paper';

import { useAppDimensions } from '../../appColumn';
import { BrandButton } from '../../appVudez/brandButton';
import { showModal } from '../../appVudez/modalLayers';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';

const MAX_WIDTH = 420;
/**
 * Left free at both sides of the card: a width of 360 gives 312, while 500 would give 452 and is
 * capped at 420.
 */
const SCREEN_MARGIN = 24;
const CANCEL_GREY = '#616161';

/** The admin screens' dialog card, in the theme's surface colour. */
export function DialogCard({
  title,
  children,
  testID,
}: {
  /**
   * Drawn as the heading and also used as the dialog's accessible name.
   */
  title: string;
  children: ReactNode;
  testID: string;
}) {
  const { width } = useAppDimensions();
  return (
    <Surface
      style={[styles.card, { width: Math.min(Math.max(width - 2 * SCREEN_MARGIN, 0), MAX_WIDTH) }]}
      elevation={3}
      role="dialog"
      aria-label={title}
      testID={testID}
    >
      <Text style={styles.title}>{title}</Text>
      {children}
    </Surface>
  );
}

/**
 * Cancel stands before confirm in both dialogs, and their test IDs are the same whatever the
 * confirm label says.
 */
function DialogButtons({
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { colors } = useBrandTheme();
  return (
    <View style={styles.buttons}>
      <BrandButton
        label="Vazgeç"
        color={CANCEL_GREY}
        style={styles.button}
        labelStyle={styles.buttonLabel}
        onPress={onCancel}
        accessibilityLabel="Vazgeç"
        testID="dialog-cancel"
      />
      <BrandButton
        label={confirmLabel}
        color={colors.brandDeep}
        style={styles.button}
        labelStyle={styles.buttonLabel}
        onPress={onConfirm}
        accessibilityLabel={confirmLabel}
        testID="dialog-confirm"
      />
    </View>
  );
}

/** Asks a yes-or-no question; true only for "Evet" (a tap outside counts as "Vazgeç"). */
export async function askConfirmation(question: string): Promise<boolean> {
  const answer = await showModal<boolean>((close) => (
    <DialogCard title="Onay" testID="confirm-dialog">
      <Text style={styles.message}>{question}</Text>
      <DialogButtons
        confirmLabel="Evet"
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    </DialogCard>
  ));
  // Leaving the dialog without a button can give undefined; the strict comparison turns that into
  // false, so callers always get a boolean.
  return answer === true;
}

export const EMPTY_NAME_NOTICE = 'Ad boş olamaz.';

function NameDialog({
  title,
  label,
  initial,
  onDone,
}: {
  title: string;
  label: string;
  initial: string;
  /**
   * Called with the trimmed name on saving, and with undefined on cancelling.
   */
  onDone: (name?: string) => void;
}) {
  // `initial` is read on the first render only; afterwards the typed text is the state's own.
  const [text, setText] = useState(initial);
  const [refused, setRefused] = useState(false);
  // Runs for the confirm button and for the keyboard's submit key, so both apply the same check.
  const save = () => {
    // "  Ali " is saved as "Ali", while a text of blanks only becomes empty and is refused.
    const name = text.trim();
    if (name === '') {
      setRefused(true);
      // Without a call to `onDone` the dialog stays open and the caller's promise stays pending,
      // so the user can correct the name.
      return;
    }
    onDone(name);
  };
  return (
    <DialogCard title={title} testID="name-dialog">
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={text}
        onChangeText={(value) => {
          setText(value);
          // Any edit hides the notice, even if the text is still blank; it returns at the next
          // attempt to save.
          setRefused(false);
        }}
        onSubmitEditing={save}
        autoFocus
        testID="name-dialog-input"
      />
      <HelperText type="error" visible={refused} testID="name-dialog-error">
        {EMPTY_NAME_NOTICE}
      </HelperText>
      <DialogButtons confirmLabel="Kaydet" onConfirm={save} onCancel={() => onDone(undefined)} />
    </DialogCard>
  );
}

/**
 * Asks for a name; gives it trimmed, or undefined when the dialog is left. An empty name is
 * refused in the dialog itself, so it never reaches the backend.
 */
export function askName(options: {
  title: string;
  label: string;
  initial?: string;
}): Promise<string | undefined> {
  // `close` serves directly as `onDone`, so the name or undefined reaches the caller unchanged.
  // Without an `initial` the field starts empty.
  return showModal<string>((close) => (
    <NameDialog
      title={options.title}
      label={options.label}
      initial={options.initial ?? ''}
      onDone={close}
    />
  ));
}

const styles = StyleSheet.create({
  card: { borderRadius: 10, padding: 16, gap: 12 },
  title: { fontSize: 18, fontWeight: '700', fontFamily: fonts.quicksandBold },
  message: { fontSize: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  button: { borderRadius: 6, paddingHorizontal: 20, paddingVertical: 10 },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
});
