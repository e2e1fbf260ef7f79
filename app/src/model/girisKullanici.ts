import { GirisKullanici as form } from 'contract';

import { writeRecordClass } from './record';

/** The body of the token request; `adi` is always sent as "". */
export const GirisKullanici = writeRecordClass(form);
export type GirisKullanici = InstanceType<typeof GirisKullanici>;
