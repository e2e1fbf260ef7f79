import { KarekodAyarlari as form } from 'contract';

import { recordClass } from './record';

/** The QR code settings of one gate; the coordinates are kept as the exact texts. */
export const KarekodAyarlari = recordClass(form);
export type KarekodAyarlari = InstanceType<typeof KarekodAyarlari>;
