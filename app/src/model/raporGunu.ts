import { RaporGunu as form } from 'contract';

import { readRecordClass } from './record';

/** One person's day in a report. */
export const RaporGunu = readRecordClass(form);
export type RaporGunu = InstanceType<typeof RaporGunu>;
