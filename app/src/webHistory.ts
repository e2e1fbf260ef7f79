import {
  CommonActions,
  StackActions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { handleBackAction } from './appVudez/modalLayers';
import type { RootStackParamList } from './navigation';

/**
 * Each screen's address in the browser. Parameters stay out of it: they carry passages and
 * national id numbers, which do not belong in the browser's history.
 */
export const screenPaths: Record<keyof RootStackParamList, string> = {
  LoginPage: '/',
  Anasayfa: '/anasayfa',
  GecisHareketleri: '/gecis-hareketleri',
  Yoneticiekrani: '/yonetici',
  KullaniciHareketleri: '/kullanici-hareketleri',
  KullaniciOlustur: '/kullanici-olustur',
  QrKodOlustur: '/karekod-ayarlari',
  Ayarlar: '/ayarlar',
  Raporlar: '/raporlar',
  Iceridekiler: '/iceridekiler',
  Kapilar: '/kapilar',
  Kurumlar: '/kurumlar',
};

type Route = NavigationState['routes'][number];

/**
 * What a browser history entry made by this page records: the stack it belongs to (the key of its
 * bottom screen, which changes whenever the whole stack is replaced: sign-in, sign-out) and how
 * deep in that stack its screen is.
 */
type Entry = { page: string; id: number; stack: string; depth: number };

const STATE_KEY = 'screenEntry';

/**
 * Keeps the browser's history in step with the screen stack: a pushed screen adds an entry, a
 * closed one goes back, and Back and Forward move along the stack. An entry of another stack
 * (one that a sign-out or sign-in replaced) never brings its screens back: arriving at it leaves
 * the current screen where it is. The first screen is always chosen by the start-up rules, never
 * by the address. Does nothing off the web.
 *
 * Returns the function to call when the navigator is ready and whenever its state changes.
 */
export function useWebHistory(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): () => void {
  const [history] = useState(() =>
    Platform.OS === 'web' && typeof window !== 'undefined'
      ? createWebHistory(navigation)
      : undefined,
  );
  useEffect(() => history?.listen(), [history]);
  return useCallback(() => history?.sync(), [history]);
}

function createWebHistory(navigation: NavigationContainerRefWithCurrent<RootStackParamList>) {
  // Entries of an earlier load of the page (before a reload) are not ours to restore.
  const page = Math.random().toString(36).slice(2);
  const routesOf = new Map<number, Route[]>();
  let nextId = 1;
  // Set while the browser moves on our request; its popstate then syncs.
  let awaitingPop = false;

  const entryHere = (): Entry | undefined => {
    const entry = (window.history.state as Record<string, Entry | undefined> | null)?.[STATE_KEY];
    return entry?.page === page && routesOf.has(entry.id) ? entry : undefined;
  };

  const write = (mode: 'push' | 'replace', state: NavigationState, depth: number) => {
    const routes = state.routes.slice(0, depth + 1);
    const entry: Entry = { page, id: nextId++, stack: state.routes[0].key, depth };
    if (mode === 'replace') {
      const replaced = entryHere();
      if (replaced) routesOf.delete(replaced.id);
    }
    routesOf.set(entry.id, routes);
    const path = screenPaths[routes[depth].name as keyof RootStackParamList] ?? '/';
    if (mode === 'push') window.history.pushState({ [STATE_KEY]: entry }, '', path);
    else window.history.replaceState({ [STATE_KEY]: entry }, '', path);
  };

  const travel = (delta: number) => {
    awaitingPop = true;
    window.history.go(delta);
  };

  // Brings the history in line with a state the app has reached by itself.
  const sync = () => {
    if (awaitingPop) return;
    const state = navigation.getRootState();
    if (!state || state.routes.length === 0) return;
    const depth = state.index;
    const here = entryHere();
    if (!here) {
      write('replace', state, depth);
    } else if (here.stack === state.routes[0].key) {
      if (depth < here.depth) travel(depth - here.depth);
      for (let d = here.depth + 1; d <= depth; d++) write('push', state, d);
      if (depth === here.depth) write('replace', state, depth);
    } else if (here.depth > 0) {
      // The whole stack was replaced: its first entry takes the new stack, so that Back does
      // not walk through the screens of the old one.
      travel(-here.depth);
    } else {
      write('replace', state, depth);
    }
  };

  // The user moved with Back or Forward (or the browser finished a move that we asked for).
  const onPopState = () => {
    if (awaitingPop) {
      awaitingPop = false;
      sync();
      return;
    }
    const state = navigation.getRootState();
    if (!state || state.routes.length === 0) return;
    const entry = entryHere();
    if (!entry || entry.stack !== state.routes[0].key) {
      // An entry of a stack that is gone: the current screen stays, and this entry becomes its.
      write('replace', state, state.index);
      return;
    }
    if (entry.depth !== state.index && handleBackAction()) {
      // As on a phone, Back first closes the open dialog; the screen and its entry stay.
      travel(entry.depth < state.index ? 1 : -1);
      return;
    }
    if (entry.depth < state.index) {
      navigation.dispatch(StackActions.pop(state.index - entry.depth));
    } else if (entry.depth > state.index) {
      const routes = routesOf.get(entry.id) ?? [];
      navigation.dispatch(
        CommonActions.reset({
          ...state,
          index: entry.depth,
          routes: [...state.routes.slice(0, state.index + 1), ...routes.slice(state.index + 1)],
        }),
      );
    }
  };

  return {
    sync,
    listen() {
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
