import { RaporSorgu as form } from 'contract';

import { writeRecordClass } from './record';

/** The question of an attendance report: an institution, maybe one subgroup, local days. */
export const RaporSorgu = writeRecordClass(form);
export type RaporSorgu = InstanceType<typeof RaporSorgu>;
