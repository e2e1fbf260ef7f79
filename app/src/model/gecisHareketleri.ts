import { GecisHareketleriModel as form } from 'contract';

import { recordClass, type AppFields } from './record';

/** One passage (entry 0 or exit 1) of a person through a gate. */
export type GecisHareketleriModel = Omit<AppFields<typeof form>, 'gecisinCikisi'> & {
  /** In history answers only: the exit paired with this entry; never sent back. */
  gecisinCikisi?: GecisHareketleriModel | null;
  toJson(): Record<string, unknown>;
};
export const GecisHareketleriModel = recordClass<typeof form, GecisHareketleriModel>(form);
