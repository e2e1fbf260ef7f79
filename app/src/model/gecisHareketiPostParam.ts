import { GecisHareketiPostParam as form } from 'contract';

import { writeRecordClass } from './record';

/** A query for one person's passages over a period; the moments go as epoch milliseconds. */
export const GecisHareketiPostParam = writeRecordClass(form);
export type GecisHareketiPostParam = InstanceType<typeof GecisHareketiPostParam>;
