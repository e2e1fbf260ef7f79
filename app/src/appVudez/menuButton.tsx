import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { fonts } from '../darkThemePref/fonts';
import { useAppNavigation } from '../navigation';

const APP_BLUE = '#268AED';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The blue app bar with a back arrow and a white title. */
export function BlueAppBar({ title, backTestID }: { title: string; backTestID?: string }) {
  const navigation = useAppNavigation();
  return (
    <Appbar.Header style={styles.appBar}>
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
    <Pressable
      style={styles.box}
      onPress={props.onPress}
      accessibilityRole="button"
      testID={props.testID}
    >
      <MaterialCommunityIcons name={props.icon} size={26} color="white" />
      <Text style={styles.label}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: APP_BLUE },
  title: { color: 'white', fontFamily: fonts.quicksandBold },
  box: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: APP_BLUE,
  },
  label: { color: 'white', fontFamily: fonts.quicksandBold, fontSize: 20 },
});
