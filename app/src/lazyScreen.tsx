import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { BrandButton } from './appVudez/brandButton';
import { showErrorNotice } from './appVudez/notices';

type ScreenModule = { default: ComponentType<never> };

export const LOAD_FAILED_NOTICE = 'Lütfen tekrar deneyiniz!';

export type LazyScreen = ((props: object) => ReactElement | null) & {
  /** Fetches the screen's code ahead of its first use; one fetch however often it is called. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code is loaded when it is first drawn (or preloaded), so that the web's first
 * bundle carries only what the login screen needs. A load that fails (the network went away)
 * says so and leads back, and is tried afresh the next time; it never leaves a blank app.
 */
export function lazyScreen(load: () => Promise<ScreenModule>): LazyScreen {
  let loaded: ComponentType<object> | undefined;
  let pending: Promise<ComponentType<object>> | undefined;
  const loadOnce = () => {
    pending ??= load().then(
      (module) => (loaded = module.default as ComponentType<object>),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function LazyLoaded(props: object) {
    const [Screen, setScreen] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    const navigation = useNavigation();
    useEffect(() => {
      if (Screen || failed) return;
      let live = true;
      loadOnce().then(
        (component) => live && setScreen(() => component),
        () => {
          if (!live) return;
          showErrorNotice(LOAD_FAILED_NOTICE);
          if (navigation.canGoBack()) navigation.goBack();
          else setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, failed, navigation]);

    if (Screen) return <Screen {...props} />;
    if (!failed) return null;
    return (
      <View style={styles.retry}>
        <BrandButton label={LOAD_FAILED_NOTICE} icon="update" onPress={() => setFailed(false)} />
      </View>
    );
  }
  return Object.assign(LazyLoaded, { preload: loadOnce });
}

const styles = StyleSheet.create({
  retry: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
