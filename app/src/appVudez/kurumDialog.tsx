import type { KurumBilgileri } from '../model/kurumBilgileri';
import { PickerDialogLayout } from './pickerDialogLayout';

type Props = {
  kurumlar: readonly KurumBilgileri[];
  onSelect: (kurum: KurumBilgileri) => void;
};

/** Offers the given institutions in their order; a tap on a row chooses it. */
export function KurumSecDialog({ kurumlar, onSelect }: Props) {
  return (
    <PickerDialogLayout
      entries={kurumlar}
      nameOf={(kurum) => kurum.kurumAdi ?? ''}
      onSelect={onSelect}
      testID="kurum-dialog"
    />
  );
}
