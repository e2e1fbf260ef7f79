import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';

import { fonts } from '../darkThemePref/fonts';
import type { KullaniciAltGrup } from '../model/KullaniciAltGrup';
import type { KurumBilgileri } from '../model/kurumBilgileri';
import { AltGrupDialog } from './altGrupDialog';
import { BrandButton, type IconName } from './brandButton';
import { KurumSecDialog } from './kurumDialog';
import { showModal } from './modalLayers';
import { fetchInstitutions, fetchSubgroups } from './pickerLists';

export const INSTITUTION_ICON = 'home-city';
export const SUBGROUP_ICON = 'briefcase-outline';

/**
 * Fetches the institutions (no progress overlay) and lets the user pick one. Undefined when
 * the list cannot be had (no dialog opens) or the dialog is dismissed.
 */
export async function kurumSec(): Promise<KurumBilgileri | undefined> {
  const kurumlar = await fetchInstitutions();
  if (kurumlar === undefined) return undefined;
  return showModal<KurumBilgileri>((close) => (
    <KurumSecDialog kurumlar={kurumlar} onSelect={close} />
  ));
}

/** As `kurumSec`, for the subgroups of the chosen institution (all with none chosen). */
export async function altGrupSec(
  chosenInstitutionId: number | null | undefined,
): Promise<KullaniciAltGrup | undefined> {
  const altGruplar = await fetchSubgroups(chosenInstitutionId);
  if (altGruplar === undefined) return undefined;
  return showModal<KullaniciAltGrup>((close) => (
    <AltGrupDialog altGruplar={altGruplar} onSelect={close} />
  ));
}

export type PickerChoice = { label: string; chosenId: number | null };

/** A picker button's label and chosen id, starting from the placeholder and no id. */
export function usePickerChoice(placeholder: string) {
  const [choice, setChoice] = useState<PickerChoice>({ label: placeholder, chosenId: null });
  // Called only with a picked entry: a pick that ends without one keeps the earlier choice.
  const choose = useCallback((name: string | null | undefined, id: number | null | undefined) => {
    setChoice({ label: name ?? '', chosenId: id ?? null });
  }, []);
  return { ...choice, choose, setChoice };
}

type ButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
};

/** The full-width blue button of the admin screens: white icon and bold label, centred. */
export function PickerButton({ icon, label, onPress, disabled, testID }: ButtonProps) {
  return (
    <BrandButton
      icon={icon}
      label={label}
      style={styles.button}
      pressedStyle={styles.pressed}
      labelStyle={styles.label}
      numberOfLines={1}
      onPress={onPress}
      accessibilityLabel={label}
      disabled={disabled}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  button: {
    height: 50,
    alignSelf: 'stretch',
    borderRadius: 10,
    paddingHorizontal: 12,
  },
  pressed: { opacity: 0.85 },
  label: {
    marginLeft: 5,
    fontSize: 20,
    fontWeight: '700',
    fontFamily: fonts.quicksandBold,
    flexShrink: 1,
  },
});
