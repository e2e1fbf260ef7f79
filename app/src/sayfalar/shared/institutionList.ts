import { useCallback, useEffect, useRef, useState } from 'react';

import { showErrorNotice } from '../../appVudez/notices';
import { useInstitutionChoice } from './institutionChoice';
import { TRY_AGAIN_NOTICE } from './userSearch';

// Each answer names the institution it is for: one for another shows as still loading.
export type ListState<T> =
  { kurumId: number; kind: 'failed' } | { kurumId: number; kind: 'ready'; items: T[] };

/**
 * A list that belongs to the chosen institution: loaded when the choice changes, again on a pull
 * or after a change, and shown only as the answer of the latest request.
 */
export function useInstitutionList<T>(fetch: (kurumId: number) => Promise<T[] | undefined>) {
  const kurum = useInstitutionChoice();
  const kurumId = kurum.chosenId;
  const [list, setList] = useState<ListState<T> | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const requestCount = useRef(0);

  // `fetch` is a module function of the screen, the same on every render.
  const load = useCallback(
    async (id: number) => {
      const request = ++requestCount.current;
      const items = await fetch(id);
      if (request !== requestCount.current) return;
      setRefreshing(false);
      setList(
        items === undefined
          ? { kurumId: id, kind: 'failed' }
          : { kurumId: id, kind: 'ready', items },
      );
      if (items === undefined) showErrorNotice(TRY_AGAIN_NOTICE);
    },
    [fetch],
  );

  useEffect(() => {
    if (kurumId !== null) void load(kurumId);
  }, [kurumId, load]);

  const refresh = () => {
    if (kurumId === null) return;
    setRefreshing(true);
    void load(kurumId);
  };
  const reload = async () => {
    if (kurumId !== null) await load(kurumId);
  };
  const current = list !== null && list.kurumId === kurumId ? list : null;
  return {
    kurum,
    kurumId,
    current,
    items: current?.kind === 'ready' ? current.items : [],
    loading: kurumId !== null && current === null,
    refreshing,
    refresh,
    reload,
  };
}
