/**
 * What the browser preview shows around the app: a banner saying what it is, and the app's
 * local notifications as heads-up banners over its top. Used by the preview's adapters only.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { useWatchedValue, watchedValue } from './watched_value';

/** A local notification on show in the page. */
export type PreviewNotification = {
  id: number;
  title: string | undefined;
  body: string | undefined;
  onSelected(): void;
};

/**
 * How long a heads-up notification stays, as on Android, before it goes by itself; counted
 * again from when the pointer or the keyboard's focus last left it.
 */
const headsUpMs = 5000;

/** A drag of the banner sideways past this many pixels dismisses it; a shorter one springs back. */
const dismissDistance = 80;
/** A drag sideways past this many pixels is a swipe, no longer a tap. */
const swipeSlop = 8;

/** One showing of a notification: a newer one, even under the same id, is a new showing. */
type Showing = { notification: PreviewNotification; serial: number };

const shown = watchedValue<Showing | null>(null);
let serials = 0;

/** The notification on show in the page: one at a time, like Android's heads-up banner. */
export const previewNotifications = {
  /** A newer notification takes the place of the one on show, and shows for the full time. */
  show(notification: PreviewNotification): void {
    serials += 1;
    shown.set({ notification, serial: serials });
  },
  remove(id: number): void {
    if (shown.get()?.notification.id === id) {
      shown.set(null);
    }
  },
};

/** Hides this showing, unless a newer one has taken its place meanwhile. */
function dismiss(serial: number): void {
  if (shown.get()?.serial === serial) {
    shown.set(null);
  }
}

/**
 * A sideways drag of the banner: far enough, and it flies off and dismisses; short of that, it
 * springs back. The browser still sends a click at the end of a drag, so the banner asks
 * whether its press became a swipe before it opens anything.
 */
function swipeGesture(offset: Animated.Value, onDismissed: () => void) {
  let swiped = false;
  const springBack = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
  const responder = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_event, drag) =>
      Math.abs(drag.dx) > swipeSlop && Math.abs(drag.dx) > Math.abs(drag.dy),
    onPanResponderGrant: () => {
      swiped = true;
    },
    onPanResponderMove: (_event, drag) => offset.setValue(drag.dx),
    onPanResponderRelease: (_event, drag) => {
      if (Math.abs(drag.dx) < dismissDistance) {
        springBack();
        return;
      }
      Animated.timing(offset, {
        toValue: Math.sign(drag.dx) * 600,
        duration: 150,
        useNativeDriver: false,
      }).start(onDismissed);
    },
    onPanResponderTerminate: springBack,
  });
  return {
    handlers: responder.panHandlers,
    pressStarted() {
      swiped = false;
    },
    becameSwipe: () => swiped,
  };
}

/**
 * Goes by itself `headsUpMs` after it shows, unless the user is on it: while the pointer is over
 * it or the keyboard's focus is inside it, it stays, and the time starts again once both leave.
 */
function useHeadsUpTime(serial: number) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const held = hovered || focused;
  useEffect(() => {
    if (held) {
      return undefined;
    }
    const timer = setTimeout(() => dismiss(serial), headsUpMs);
    return () => clearTimeout(timer);
  }, [held, serial]);
  return {
    onPointerEnter: () => setHovered(true),
    onPointerLeave: () => setHovered(false),
    // Focus events bubble up from both buttons; moving from one to the other keeps it held.
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
}

function PreviewBanner({ showing }: { showing: Showing }) {
  const { notification, serial } = showing;
  const [offset] = useState(() => new Animated.Value(0));
  const [gesture] = useState(() => swipeGesture(offset, () => dismiss(serial)));
  const holding = useHeadsUpTime(serial);

  // Named by its own texts, so that what a screen reader says is what the user sees.
  return (
    <Animated.View
      testID="preview-notification"
      style={[styles.notification, { transform: [{ translateX: offset }] }]}
      {...gesture.handlers}
      {...holding}
    >
      <Pressable
        role="button"
        onPressIn={gesture.pressStarted}
        onPress={() => {
          if (!gesture.becameSwipe()) {
            notification.onSelected();
          }
        }}
        style={styles.open}
      >
        {notification.title === undefined ? null : (
          <Text style={styles.title}>{notification.title}</Text>
        )}
        {notification.body === undefined ? null : (
          <Text style={styles.body}>{notification.body}</Text>
        )}
      </Pressable>
      <Pressable
        role="button"
        aria-label="Dismiss notification"
        testID="preview-notification-dismiss"
        onPress={() => dismiss(serial)}
        style={styles.close}
      >
        <Text aria-hidden style={styles.closeMark}>
          ×
        </Text>
      </Pressable>
    </Animated.View>
  );
}

function PreviewNotifications() {
  const showing = useWatchedValue(shown);
  // Over the app's top, yet everything around the banner takes clicks as if it were not there.
  return (
    <View pointerEvents="box-none" aria-live="polite" style={styles.stack}>
      {showing === null ? null : <PreviewBanner key={showing.serial} showing={showing} />}
    </View>
  );
}

/**
 * The renderer ticks a focused checkbox on Enter only, where a browser's own checkbox and
 * Android's take Space as well: Space on one is turned into the click that ticks it.
 */
function useSpaceTicksCheckboxes(): void {
  useEffect(() => {
    const focusedCheckbox = (event: KeyboardEvent): HTMLElement | null => {
      const target = event.target;
      return event.key === ' ' &&
        target instanceof HTMLElement &&
        target.getAttribute('role') === 'checkbox'
        ? target
        : null;
    };
    // The page would scroll on the key going down; the box ticks as it comes up, like a
    // browser's own checkbox does.
    const keyDown = (event: KeyboardEvent) => {
      if (focusedCheckbox(event) !== null) {
        event.preventDefault();
      }
    };
    const keyUp = (event: KeyboardEvent) => {
      focusedCheckbox(event)?.click();
    };
    document.addEventListener('keydown', keyDown);
    document.addEventListener('keyup', keyUp);
    return () => {
      document.removeEventListener('keydown', keyDown);
      document.removeEventListener('keyup', keyUp);
    };
  }, []);
}

/** The app in a phone-wide column under the preview's banner, its notifications over it. */
export function PreviewShell({ host: Host }: { host: ComponentType }) {
  useSpaceTicksCheckboxes();
  return (
    <View style={styles.page}>
      <View style={styles.phone}>
        <View testID="preview-banner" role="banner" style={styles.banner}>
          <Text style={styles.bannerText}>Browser preview of the Android app</Text>
        </View>
        <View role="main" style={styles.app}>
          <Host />
          <PreviewNotifications />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#D9DCE1', alignItems: 'center' },
  phone: { flex: 1, width: '100%', maxWidth: 480, backgroundColor: '#FFFFFF' },
  banner: { backgroundColor: '#FFE08A', paddingHorizontal: 12, paddingVertical: 6 },
  bannerText: { color: '#3B2F00', fontSize: 13, textAlign: 'center' },
  app: { flex: 1 },
  stack: { position: 'absolute', top: 8, left: 8, right: 8 },
  notification: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
  },
  open: { flex: 1, paddingLeft: 16, paddingVertical: 12 },
  close: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeMark: { fontSize: 22, lineHeight: 24, color: '#44474E' },
  title: { fontSize: 15, fontWeight: 'bold', color: '#1B1B1F' },
  body: { fontSize: 14, color: '#44474E', marginTop: 2 },
});
