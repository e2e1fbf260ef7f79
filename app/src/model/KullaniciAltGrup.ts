import { KullaniciAltGrup as form } from 'contract';

import { recordClass } from './record';

/** A user subgroup of an institution. */
export const KullaniciAltGrup = recordClass(form);
export type KullaniciAltGrup = InstanceType<typeof KullaniciAltGrup>;
