/*
 * Shows one short message at a time as a banner that slides in from the top and leaves by itself
 * or on a tap. The show functions write to a module-level store, so code outside the component
 * tree can raise a notice, which is drawn only while the host is mounted. The host gives each
 * notice a banner of its own, and that banner empties the store once its exit has run.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import AppIcon from '../appIcons/appIcon';
import { createValueStore } from '../valueStore';

type NoticeKind = 'error' | 'success';
type Notice = { id: number; kind: NoticeKind; text: string };

const LOOK: Record<
  NoticeKind,
  { color: string; icon: 'alert-circle-outline' | 'emoticon-happy-outline' }
> = {
  error: { color: '#FF5252', icon: 'alert-circle-outline' },
  success: { color: '#00E676', icon: 'emoticon-happy-outline' },
};

export const NOTICE_TIMING = { slideInMs: 1200, visibleMs: 3000, slideOutMs: 550 };
const HEIGHT = 80;
const useNativeDriver = Platform.OS !== 'web';

// At most one notice: a new one replaces the current at once, without its closing animation.
const currentNotice = createValueStore<Notice | null>(null);
/**
 * Ids only grow, so two notices with the same text still differ, and a late timer can tell its own
 * notice from a newer one.
 */
let nextId = 1;

function publish(next: Notice | null): void {
  currentNotice.set(next);
}

function show(kind: NoticeKind, text: string): void {
  publish({ id: nextId++, kind, text });
}

export function showErrorNotice(text: string): void {
  show('error', text);
}

export function showSuccessNotice(text: string): void {
  show('success', text);
}

export function NoticeHost() {
  const notice = currentNotice.use();
  if (notice === null) return null;
  // A fresh key restarts the animation for each notice.
  return <NoticeBanner key={notice.id} notice={notice} />;
}

function NoticeBanner({ notice }: { notice: Notice }) {
  const insets = useSafeAreaInsets();
  // Leaves the banner's bottom edge 16 above the screen. With a top inset of 40 the offset is -152
  // and the resting top is 56, so the bottom edge starts at 56 + 80 - 152 = -16.
  const offscreen = -(HEIGHT + insets.top + 32);
  const [translateY] = useState(() => new Animated.Value(offscreen));
  const [scale] = useState(() => new Animated.Value(1));
  const leaving = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // The phases run on timers of their own, so a notice leaves on time even if an
  // animation is interrupted or its end is never reported.
  const leave = () => {
    // Both a tap and the timer can ask to leave; the first one wins, so the exit is not restarted
    // halfway.
    if (leaving.current) return;
    leaving.current = true;
    translateY.stopAnimation();
    Animated.timing(translateY, {
      toValue: offscreen,
      duration: NOTICE_TIMING.slideOutMs,
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver,
    }).start();
    timers.current.push(
      setTimeout(() => {
        // By now the store may hold a newer notice, which must stay.
        if (currentNotice.get()?.id === notice.id) publish(null);
      }, NOTICE_TIMING.slideOutMs),
    );
  };

  useEffect(() => {
    Animated.timing(translateY, {
      toValue: 0,
      duration: NOTICE_TIMING.slideInMs,
      easing: Easing.elastic(1),
      useNativeDriver,
    }).start();
    // This is the same array that `leave` pushes to, so the cleanup also cancels a removal timer
    // added later. Untouched, a notice starts to leave at 1200 + 3000 = 4200 ms and is gone at
    // 4750 ms.
    const pending = timers.current;
    pending.push(setTimeout(leave, NOTICE_TIMING.slideInMs + NOTICE_TIMING.visibleMs));
    return () => pending.forEach(clearTimeout);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPress = () => {
    // The squeeze and the slide-out drive separate values, so they can run together; a second tap
    // during the exit repeats only the squeeze.
    Animated.sequence([
      Animated.timing(scale, { toValue: 0.95, duration: 80, useNativeDriver }),
      Animated.spring(scale, { toValue: 1, useNativeDriver }),
    ]).start();
    leave();
  };

  const look = LOOK[notice.kind];
  return (
    <Animated.View
      style={[styles.wrapper, { top: insets.top + 16, transform: [{ translateY }, { scale }] }]}
      pointerEvents="box-none"
    >
      <View style={[styles.box, { backgroundColor: look.color }]}>
        <View style={styles.iconBehind} pointerEvents="none" aria-hidden>
          <AppIcon name={look.icon} size={120} color="rgba(255, 255, 255, 0.22)" />
        </View>
        <Pressable
          onPress={onPress}
          style={styles.pressArea}
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
          testID={`notice-${notice.kind}`}
        >
          <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
            {notice.text}
          </Text>
        </Pressable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 16, right: 16, zIndex: 2000 },
  box: { height: HEIGHT, borderRadius: 12, overflow: 'hidden' },
  pressArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  iconBehind: { position: 'absolute', right: -20, top: -20 },
  text: { color: 'white', fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
