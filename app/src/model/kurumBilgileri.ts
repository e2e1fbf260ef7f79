/*
 * Makes the read-and-write class for institutions from the contract's table.
 */
import { KurumBilgileri as form } from 'contract';

import { recordClass } from './record';

/** An institution. */
export const KurumBilgileri = recordClass(form);
export type KurumBilgileri = InstanceType<typeof KurumBilgileri>;
