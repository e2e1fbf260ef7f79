import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';

type Layer = {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  dismissible: boolean;
  barrierColor: string;
  resolve: (value: unknown) => void;
};

export type ModalOptions = { dismissible?: boolean; barrierColor?: string };

const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';

// One stack for the whole app, drawn by <ModalHost/> above every screen.
let layers: readonly Layer[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Layer[]): void {
  layers = next;
  for (const listener of [...listeners]) listener();
}

function closeLayer(id: number, value: unknown): void {
  const layer = layers.find((l) => l.id === id);
  if (!layer) return; // already closed: a second close is a no-op
  publish(layers.filter((l) => l.id !== id));
  layer.resolve(value);
}

/**
 * Opens a modal layer over everything; resolves with the value given to `close`, or
 * undefined when it is closed from outside (barrier tap, closeTopLayer, back action).
 */
export function showModal<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    publish([
      ...layers,
      {
        id,
        render: (close) => render(close as (value?: T) => void),
        dismissible: options.dismissible ?? true,
        barrierColor: options.barrierColor ?? DEFAULT_BARRIER,
        resolve: resolve as (value: unknown) => void,
      },
    ]);
  });
}

/** Closes the topmost layer; does nothing when none is open (it never closes a screen). */
export function closeTopLayer(): void {
  const top = layers[layers.length - 1];
  if (top) closeLayer(top.id, undefined);
}

/** The system back action: closes the top layer if any; false lets the navigator have it. */
export function handleBackAction(): boolean {
  if (layers.length === 0) return false;
  closeTopLayer();
  return true;
}

export function openLayerCount(): number {
  return layers.length;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getLayers = () => layers;

export function ModalHost() {
  const current = useSyncExternalStore(subscribe, getLayers, getLayers);

  // The system back action closes the top layer before it may leave a screen.
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', handleBackAction);
    return () => subscription.remove();
  }, []);

  return (
    <>
      {current.map((layer) => {
        const close = (value?: unknown) => closeLayer(layer.id, value);
        return (
          <View key={layer.id} style={styles.layer} accessibilityViewIsModal>
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: layer.barrierColor }]}
              onPress={layer.dismissible ? () => close(undefined) : undefined}
              accessible={false}
              testID="modal-barrier"
            />
            <View style={styles.content} pointerEvents="box-none">
              {layer.render(close)}
            </View>
          </View>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 1000 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
