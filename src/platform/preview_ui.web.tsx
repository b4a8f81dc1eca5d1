/**
 * What the browser preview shows around the app: a banner saying what it is, and the app's
 * local notifications as banners over its top. Used by the preview's adapters only.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** A local notification on show in the page. */
export type PreviewNotification = {
  id: number;
  title: string | undefined;
  body: string | undefined;
  onSelected(): void;
};

let shown: readonly PreviewNotification[] = [];
const shownListeners = new Set<() => void>();

function setShown(next: readonly PreviewNotification[]): void {
  shown = next;
  shownListeners.forEach((listener) => listener());
}

function subscribeToShown(listener: () => void): () => void {
  shownListeners.add(listener);
  return () => shownListeners.delete(listener);
}

/** The notifications on show in the page, newest first. */
export const previewNotifications = {
  /** As on a device, a later notification with the same id takes the place of the earlier. */
  show(notification: PreviewNotification): void {
    setShown([notification, ...shown.filter((other) => other.id !== notification.id)]);
  },
  remove(id: number): void {
    setShown(shown.filter((other) => other.id !== id));
  },
};

function PreviewNotifications() {
  const notifications = useSyncExternalStore(subscribeToShown, () => shown);
  if (notifications.length === 0) {
    return null;
  }
  return (
    <View pointerEvents="box-none" style={styles.stack}>
      {notifications.map((notification) => (
        <Pressable
          key={notification.id}
          testID="preview-notification"
          role="button"
          aria-label={[notification.title, notification.body].filter(Boolean).join(': ')}
          onPress={notification.onSelected}
          style={styles.notification}
        >
          {notification.title === undefined ? null : (
            <Text style={styles.title}>{notification.title}</Text>
          )}
          {notification.body === undefined ? null : (
            <Text style={styles.body}>{notification.body}</Text>
          )}
        </Pressable>
      ))}
    </View>
  );
}

/** The app in a phone-wide column under the preview's banner, its notifications over it. */
export function PreviewShell({ host: Host }: { host: ComponentType }) {
  return (
    <View style={styles.page}>
      <View style={styles.phone}>
        <View testID="preview-banner" role="banner" style={styles.banner}>
          <Text style={styles.bannerText}>Browser preview of the Android app</Text>
        </View>
        <View style={styles.app}>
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
  stack: { position: 'absolute', top: 8, left: 8, right: 8, gap: 8 },
  notification: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
  },
  title: { fontSize: 15, fontWeight: 'bold', color: '#1B1B1F' },
  body: { fontSize: 14, color: '#44474E', marginTop: 2 },
});
