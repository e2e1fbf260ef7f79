import type { KullaniciAltGrup } from '../model/KullaniciAltGrup';
import { PickerDialogLayout } from './pickerDialogLayout';

type Props = {
  altGruplar: readonly KullaniciAltGrup[];
  onSelect: (altGrup: KullaniciAltGrup) => void;
};

/** Offers the given subgroups in their order, under the same title as the institution picker. */
export function AltGrupDialog({ altGruplar, onSelect }: Props) {
  return (
    <PickerDialogLayout
      entries={altGruplar}
      nameOf={(altGrup) => altGrup.grupAdi ?? ''}
      onSelect={onSelect}
      testID="altgrup-dialog"
    />
  );
}
