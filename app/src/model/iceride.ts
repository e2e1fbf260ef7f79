import { Iceride as form } from 'contract';

import { readRecordClass } from './record';

/** A person inside now, with the entry that brought them in. */
export const Iceride = readRecordClass(form);
export type Iceride = InstanceType<typeof Iceride>;
