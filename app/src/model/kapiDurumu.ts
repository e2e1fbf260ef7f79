import { KapiDurumu as form } from 'contract';

import { writeRecordClass } from './record';

/** A gate switched on or off. */
export const KapiDurumu = writeRecordClass(form);
export type KapiDurumu = InstanceType<typeof KapiDurumu>;
