import { useEffect, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';

import { createValueStore } from '../valueStore';

/** Names one open layer, so that whoever opened it closes that layer and no other. */
export type LayerHandle = { readonly id: number };

type Layer = {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  dismissible: boolean;
  onBack?: () => void;
  barrierColor: string;
  resolve: (value: unknown) => void;
};

export type ModalOptions = {
  /** A tap outside (and the back action, and Esc on the web) closes it. */
  dismissible?: boolean;
  /** What the back action means for this layer, when it is neither closing nor nothing. */
  onBack?: () => void;
  barrierColor?: string;
};

const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';

// One stack for the whole app, drawn by <ModalHost/> above every screen.
const stack = createValueStore<readonly Layer[]>([]);
let nextId = 1;

const layers = stack.get;

function publish(next: readonly Layer[]): void {
  stack.set(next);
}

function closeLayer(id: number, value: unknown): void {
  const layer = layers().find((l) => l.id === id);
  if (!layer) return; // already closed: a second close is a no-op
  publish(layers().filter((l) => l.id !== id));
  layer.resolve(value);
}

/**
 * Opens a modal layer over everything. `result` resolves with the value given to `close`, or
 * undefined when the layer is closed from outside (barrier tap, closeModal, back action).
 */
export function openModal<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions = {},
): { handle: LayerHandle; result: Promise<T | undefined> } {
  const id = nextId++;
  const result = new Promise<T | undefined>((resolve) => {
    publish([
      ...layers(),
      {
        id,
        render: (close) => render(close as (value?: T) => void),
        dismissible: options.dismissible ?? true,
        onBack: options.onBack,
        barrierColor: options.barrierColor ?? DEFAULT_BARRIER,
        resolve: resolve as (value: unknown) => void,
      },
    ]);
  });
  return { handle: { id }, result };
}

/** Opens a modal layer; resolves when it closes (see openModal). */
export function showModal<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return openModal(render, options).result;
}

/** Closes the layer of `handle`; does nothing when it is closed already. */
export function closeModal(handle: LayerHandle): void {
  closeLayer(handle.id, undefined);
}

export function isLayerOpen(handle: LayerHandle): boolean {
  return layers().some((l) => l.id === handle.id);
}

/** Closes the topmost layer; does nothing when none is open (it never closes a screen). */
export function closeTopLayer(): void {
  const top = layers()[layers().length - 1];
  if (top) closeLayer(top.id, undefined);
}

/** Closes every layer, topmost first: nothing of a signed-out user stays on screen. */
export function closeAllLayers(): void {
  while (layers().length > 0) closeTopLayer();
}

/**
 * The system back action. While a layer is open it is the layer's: a dismissible one closes,
 * one with a back meaning of its own gets it, and any other ignores it. Never leaves a screen
 * from under a layer; false lets the navigator have it.
 */
export function handleBackAction(): boolean {
  const top = layers()[layers().length - 1];
  if (!top) return false;
  if (top.onBack) top.onBack();
  else if (top.dismissible) closeLayer(top.id, undefined);
  return true;
}

/** Esc on the web closes what a tap outside closes, and nothing else. */
export function handleEscapeKey(): boolean {
  const top = layers()[layers().length - 1];
  if (!top?.dismissible) return false;
  closeLayer(top.id, undefined);
  return true;
}

export function openLayerCount(): number {
  return layers().length;
}

export function ModalHost() {
  const current = stack.use();

  // The system back action reaches the top layer before it may leave a screen.
  useEffect(() => {
    if (Platform.OS === 'web') {
      if (typeof document === 'undefined') return undefined;
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && handleEscapeKey()) event.preventDefault();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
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
