/*
 * Supplies the cards that report how a scan ended as plain data: fixed objects where the wording
 * never varies, and functions where it depends on the movement or on a handler.
 */
import type { ResultCard } from '../../appVudez/resultCard';
import { formatDateTime } from '../../platform/dateFormat';

const TRY_AGAIN = 'Lütfen Tekrar Deneyiniz';

export const outOfAreaCard: ResultCard = {
  kind: 'outOfArea',
  title: 'Belirlenen Alanın Dışındasınız',
  titleColor: 'red',
  secondLine: TRY_AGAIN,
  buttonLabel: 'Tamam',
};

export const failureCard: ResultCard = {
  kind: 'failure',
  title: 'İşlem Başarısız',
  secondLine: TRY_AGAIN,
  buttonLabel: 'Tamam',
};

/** Worded from `sonGecisTipi`, which holds 0 exactly when an exit was recorded. */
export function successCard(sonGecisTipi: number | null, gecisTarihi: number): ResultCard {
  // A null or -1 counts as an entry: a first passage leaves -1 here and so reads "Başarılı Giriş".
  const exit = sonGecisTipi === 0;
  return {
    kind: 'success',
    title: exit ? 'Başarılı Çıkış' : 'Başarılı Giriş',
    secondLine: (exit ? 'Çıkış Tarihi : ' : 'Geçiş Tarihi : ') + formatDateTime(gecisTarihi),
    buttonLabel: 'Tamam',
  };
}

/**
 * The caller's handler runs from the button; closeButton is set as well.
 */
export function updateCard(onUpdate: () => void): ResultCard {
  return {
    kind: 'update',
    title: 'Güncelleme mevcut lütfen uygulamayı güncelleyiniz.',
    buttonLabel: 'Güncelle',
    onButton: onUpdate,
    closeButton: true,
  };
}
