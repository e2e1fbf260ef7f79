import { useEffect, useRef } from 'react';

import { kurumSec, usePickerChoice } from '../../appVudez/pickers';
import { fetchInstitutions } from '../../appVudez/pickerLists';
import { Vudez } from '../../appVudez/vudez';
import { INSTITUTION_PLACEHOLDER } from '../kullaniciOlusturEkrani/userForm';

/**
 * The institution a list screen shows: the signed-in administrator's own one at first (its
 * name looked up), then whatever is picked.
 */
export function useInstitutionChoice() {
  const own = Vudez.girisYapanKullanici[0]?.kurumId ?? null;
  const choice = usePickerChoice(INSTITUTION_PLACEHOLDER);
  const { setChoice } = choice;
  const picked = useRef(false);

  useEffect(() => {
    if (own === null) return undefined;
    let live = true;
    setChoice({ label: `Kurum No: ${own}`, chosenId: own });
    void fetchInstitutions().then((kurumlar) => {
      const name = kurumlar?.find((k) => k.id === own)?.kurumAdi;
      // A pick made meanwhile wins over the looked-up name.
      if (live && !picked.current && name) setChoice({ label: name, chosenId: own });
    });
    return () => {
      live = false;
    };
  }, [own, setChoice]);

  const pick = async () => {
    const chosen = await kurumSec();
    if (chosen === undefined) return;
    picked.current = true;
    choice.choose(chosen.kurumAdi, chosen.id);
  };

  return { label: choice.label, chosenId: choice.chosenId, pick };
}
