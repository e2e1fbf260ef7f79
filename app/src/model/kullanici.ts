/*
 * Makes the read-and-write class for user accounts from the contract's table.
 */
import { Kullanici as form } from 'contract';

import { recordClass } from './record';

/** A user account. */
export const Kullanici = recordClass(form);
export type Kullanici = InstanceType<typeof Kullanici>;
