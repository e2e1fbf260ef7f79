/*
 * Shows a full modal for choosing one day, either in a calendar or by typing it. The selected day,
 * the typed text and the refusal message are separate states of the content, and switching modes
 * carries a valid day from one to the other. Saving reports the day to the parent, while the close
 * button, the backdrop and the system's back request report a dismissal. The picker never hides
 * itself; the parent does that through the visible prop.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Button,
  Divider,
  HelperText,
  IconButton,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { Calendar, registerTranslation, tr } from 'react-native-paper-dates';

import { formatDate } from '../../platform/dateFormat';
import { maskDayText, readTypedDay, TYPED_DAY_LABEL } from './typedDay';

type Props = {
  visible: boolean;
  /** The day shown selected when the picker opens. */
  date: Date | undefined;
  /**
   * Both limits bound the calendar and the typed day alike, and their years limit how far the
   * calendar scrolls.
   */
  firstDay: Date;
  lastDay: Date;
  onDismiss: () => void;
  /**
   * The date is undefined when saving with no day selected, so the parent has to handle that case.
   */
  onConfirm: (picked: { date: Date | undefined }) => void;
};

// Runs when the module loads, so the texts are in place before a Calendar asks for the "tr"
// locale.
registerTranslation('tr', tr);

/**
 * Built once, as creating a formatter is costly compared with using it. 10 February gives "10
 * Şub".
 */
const HEADER_DAY = new Intl.DateTimeFormat('tr', { day: 'numeric', month: 'short' });

/**
 * One day, picked in the Turkish calendar or typed as "GG.AA.YYYY". The calendar comes from
 * the toolkit; the typed field is ours, because a typed day that is out of range or does not
 * exist must be refused, not rolled over or replaced by the day selected before.
 */
export function DayPicker({ visible, onDismiss, ...rest }: Props) {
  // The content is made anew at each opening, so it starts on the given day, in the calendar.
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onDismiss}>
      {visible ? <PickerContent onDismiss={onDismiss} {...rest} /> : null}
    </Modal>
  );
}

function PickerContent({ date, firstDay, lastDay, onDismiss, onConfirm }: Omit<Props, 'visible'>) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  // Only the starting value comes from the prop; a new date passed while the picker is open does
  // not move the selection.
  const [selected, setSelected] = useState(date);
  const [typing, setTyping] = useState(false);
  // Kept as raw text, since a half-typed day has no Date to stand for it.
  const [typed, setTyped] = useState('');
  const [refusal, setRefusal] = useState<string | undefined>(undefined);

  const toggleTyping = () => {
    if (!typing) {
      // Starts the field from the current selection, so text left from an earlier round of typing
      // does not come back.
      setTyped(selected ? formatDate(selected.getTime()) : '');
    } else {
      // A valid typed day carries over into the calendar; anything else is dropped.
      const read = readTypedDay(typed, firstDay, lastDay);
      if (read.kind === 'day') setSelected(read.day);
    }
    // A refusal belongs to the text that caused it, so it must not show up again when the field is
    // next opened.
    setRefusal(undefined);
    setTyping(!typing);
  };

  // Serves both the save button and the keyboard's submit key. In calendar mode the selection goes
  // out as it stands; in typing mode the text is read again, because the selection does not follow
  // the typing.
  const save = () => {
    if (!typing) {
      onConfirm({ date: selected });
      return;
    }
    const read = readTypedDay(typed, firstDay, lastDay);
    // A refusal keeps the picker open with its reason under the field; any other reading is
    // confirmed with the day it carries.
    if (read.kind === 'refused') setRefusal(read.reason);
    else onConfirm({ date: read.day });
  };

  // The text is masked before it is stored, so the field shows the masked form. The old refusal
  // goes away with the first change instead of waiting for the next save.
  const onType = (text: string) => {
    setTyped(maskDayText(text));
    setRefusal(undefined);
  };

  // The backdrop is drawn first and the centring view lets touches through, so a tap beside the
  // box dismisses the picker. Above a width of 650 the box is limited to 400 by 600; at 650 or
  // less it fills the window. With no day selected the header shows a blank, which holds the
  // line's height. Screen readers skip the backdrop and use the close button.
  return (
    <>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
        onPress={onDismiss}
        accessible={false}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          style={[
            styles.content,
            width > 650 && styles.contentBig,
            { backgroundColor: colors.elevation.level3 },
          ]}
          accessibilityViewIsModal
        >
          <View style={styles.topBar}>
            <IconButton
              icon="close"
              iconColor={colors.onSurface}
              accessibilityLabel="Kapat"
              onPress={onDismiss}
              testID="react-native-paper-dates-close"
            />
            <Button
              mode="text"
              textColor={colors.primary}
              onPress={save}
              testID="react-native-paper-dates-save"
            >
              Kaydet
            </Button>
          </View>
          <View style={styles.header}>
            <View>
              <Text variant="labelMedium" style={{ color: colors.onSurfaceVariant }}>
                Tarih seç
              </Text>
              <Text variant="headlineLarge" style={{ color: colors.onSurface }}>
                {selected ? HEADER_DAY.format(selected) : ' '}
              </Text>
            </View>
            <IconButton
              icon={typing ? 'calendar-blank' : 'pencil-outline'}
              iconColor={colors.onSurface}
              accessibilityLabel={typing ? 'Takvimden tarih seçin' : 'Tarihi yazın'}
              onPress={toggleTyping}
              testID="react-native-paper-dates-toggle-edit"
            />
          </View>
          <Divider />
          {typing ? (
            <View style={styles.typed}>
              <TextInput
                mode="outlined"
                label={TYPED_DAY_LABEL}
                accessibilityLabel={TYPED_DAY_LABEL}
                value={typed}
                onChangeText={onType}
                onSubmitEditing={save}
                keyboardType="number-pad"
                maxLength={TYPED_DAY_LABEL.length}
                error={refusal !== undefined}
                autoFocus
                testID="typed-day"
              />
              <HelperText type="error" visible={refusal !== undefined}>
                {refusal ?? ''}
              </HelperText>
            </View>
          ) : (
            <View style={styles.calendar}>
              <Calendar
                locale="tr"
                mode="single"
                date={selected}
                onChange={({ date: day }) => setSelected(day)}
                validRange={{ startDate: firstDay, endDate: lastDay }}
                startYear={firstDay.getFullYear()}
                endYear={lastDay.getFullYear()}
                startWeekOnMonday
              />
            </View>
          )}
        </View>
      </View>
    </>
  );
}

/**
 * The calendar and its box both need flex: 1, since the calendar fills the room it is given and
 * does not bring a height of its own.
 */
const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1, width: '100%' },
  contentBig: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
  topBar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 24,
    paddingRight: 12,
    paddingBottom: 12,
  },
  typed: { padding: 12 },
  calendar: { flex: 1 },
});
