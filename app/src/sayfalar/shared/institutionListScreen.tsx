/*
 * Lays out a screen around the state of an institution's list: app bar, institution picker, then
 * the rows the caller passes as children. The hook's result drives the spinner, the pull and the
 * picker; the frame itself loads nothing.
 */
import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { BlueAppBar } from '../../appVudez/menuButton';
import { INSTITUTION_ICON, PickerButton } from '../../appVudez/pickers';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import type { useInstitutionList } from './institutionList';

/**
 * `list` is typed over `unknown` because the frame never reads the items, so a list of another
 * item type fits too.
 */
type Props = {
  title: string;
  backTestID: string;
  /** What `useInstitutionList` gave the screen. */
  list: ReturnType<typeof useInstitutionList<unknown>>;
  listTestID: string;
  pickerTestID: string;
  children: ReactNode;
};

/** The frame of a list that belongs to the chosen institution: the picker on top, pulled to refresh. */
export function InstitutionListScreen({
  title,
  backTestID,
  list,
  listTestID,
  pickerTestID,
  children,
}: Props) {
  const { colors } = useBrandTheme();
  // `loading` covers a newly chosen institution that has no answer yet, `refreshing` a pull while
  // the old rows are still shown. With no institution chosen, `refresh` returns at once.
  return (
    <View style={styles.screen}>
      <BlueAppBar title={title} backTestID={backTestID} />
      <ScrollView
        contentContainerStyle={styles.column}
        refreshControl={
          <RefreshControl
            refreshing={list.refreshing || list.loading}
            onRefresh={list.refresh}
            colors={[colors.brand]}
            tintColor={colors.brand}
          />
        }
        testID={listTestID}
      >
        <PickerButton
          icon={INSTITUTION_ICON}
          label={list.kurum.label}
          onPress={() => void list.kurum.pick()}
          testID={pickerTestID}
        />
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 12, gap: 10, flexGrow: 1 },
});
