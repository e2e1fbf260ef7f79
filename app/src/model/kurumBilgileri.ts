import { KurumBilgileri as form } from 'contract';

import { readRecordClass } from './record';

/** An institution. */
export const KurumBilgileri = readRecordClass(form);
export type KurumBilgileri = InstanceType<typeof KurumBilgileri>;
