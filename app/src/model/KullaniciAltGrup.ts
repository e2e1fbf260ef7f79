import { KullaniciAltGrup as form } from 'contract';

import { readRecordClass } from './record';

/** A user subgroup of an institution. */
export const KullaniciAltGrup = readRecordClass(form);
export type KullaniciAltGrup = InstanceType<typeof KullaniciAltGrup>;
