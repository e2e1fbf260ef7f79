import { RaporKisi as form } from 'contract';

import { readRecordClass } from './record';

/** One person's totals over a report's period. */
export const RaporKisi = readRecordClass(form);
export type RaporKisi = InstanceType<typeof RaporKisi>;
