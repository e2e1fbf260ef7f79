/*
 * Supplies two presentational pieces, an app bar and a menu box, that hold no state of their own.
 * The bar takes its background from the current theme and leaves the screen through the app's
 * navigation; the box hands its press straight to the caller and only fixes the look of the shared
 * button. `IconName` is passed on so that callers can type an icon from here.
 */
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useBrandTheme } from '../darkThemePref/brandColors';
import { fonts } from '../darkThemePref/fonts';
import { useAppNavigation } from '../navigation';
import { BrandButton, type IconName } from './brandButton';

export type { IconName } from './brandButton';

/** The blue app bar with a back arrow and a white title. */
export function BlueAppBar({ title, backTestID }: { title: string; backTestID?: string }) {
  const navigation = useAppNavigation();
  const { colors } = useBrandTheme();
  return (
    <Appbar.Header style={{ backgroundColor: colors.brand }}>
      <Appbar.BackAction onPress={() => navigation.goBack()} color="white" testID={backTestID} />
      <Appbar.Content title={title} titleStyle={styles.title} />
    </Appbar.Header>
  );
}

/** A blue box of a menu: white icon and bold label, from the left edge. */
export function MenuButton(props: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <BrandButton
      icon={props.icon}
      iconSize={26}
      label={props.label}
      style={styles.box}
      labelStyle={styles.label}
      onPress={props.onPress}
      testID={props.testID}
    />
  );
}

/**
 * The box content starts at the left, so the icons of stacked boxes line up whatever the length of
 * their labels.
 */
const styles = StyleSheet.create({
  title: { color: 'white', fontFamily: fonts.quicksandBold },
  box: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    borderRadius: 8,
    justifyContent: 'flex-start',
  },
  label: { fontFamily: fonts.quicksandBold, fontSize: 20 },
});
