import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type * as Native from './web_view';

// The preview's web view is a frame of the page. It is served from the development portal's
// own origin, so the frame's location and document are readable and its page can be watched
// much as the Android engine watches it. What the engine's settings change (zoom, caching,
// file access, dark mode, scroll bars ...) the browser decides for itself here.

/** Chromium's text for a load that failed because the device has no connection at all. */
const disconnectedDescription = 'net::ERR_INTERNET_DISCONNECTED';

/** A failed load and a page of another origin look the same from outside the frame. */
const unreadableDescription = 'preview: the framed page is not readable from the app';

/** No engine stands behind the frame to give a code; the app reads only the description. */
const unknownErrorCode = -1;

/** The frame's address, or undefined when its page is of another origin or an error page. */
function readableAddress(frameWindow: Window | null): string | undefined {
  try {
    return frameWindow?.location.href;
  } catch {
    return undefined;
  }
}

/** The address a page asked a new window for, made absolute; null for none (a blank window). */
function newWindowAddress(url: string | URL | undefined, pageAddress: string): string | null {
  if (url === undefined || String(url) === '') {
    return null;
  }
  try {
    return new URL(url, pageAddress).toString();
  } catch {
    return null;
  }
}

/** The link a click landed in, if any. */
function linkOf(target: EventTarget | null): HTMLAnchorElement | null {
  // Elements of the framed page belong to the frame's window, so `instanceof` against this
  // window's classes would fail for them: the link is found by what it can do instead.
  const element = target as Partial<Element> | null;
  if (typeof element?.closest !== 'function') {
    return null;
  }
  return element.closest('a[href]') as HTMLAnchorElement | null;
}

/**
 * Hands every request of the framed page for a new window to `onNewWindow`: `window.open` and
 * links with `target="_blank"`. A request it claims opens nothing; one it leaves goes on as the
 * browser would have it. Done again at every load, since each page has a window of its own.
 */
function watchNewWindows(frameWindow: Window, onNewWindow: (address: string | null) => boolean) {
  const open = frameWindow.open.bind(frameWindow);
  frameWindow.open = (url?: string | URL, target?: string, features?: string) => {
    if (onNewWindow(newWindowAddress(url, frameWindow.location.href))) {
      return null;
    }
    return open(url, target, features);
  };
  // On the window, after the page's own handlers: a click the page has already taken over
  // (and prevented) is the page's business.
  frameWindow.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) {
      return;
    }
    const link = linkOf(event.target);
    if (link === null || link.target.toLowerCase() !== '_blank') {
      return;
    }
    if (onNewWindow(link.href)) {
      event.preventDefault();
    }
  });
}

export const EmbeddedWebView: typeof Native.EmbeddedWebView = (
  props: Native.EmbeddedWebViewProps,
) => {
  const { settings, onVisitedHistory, onNewWindow, onLoadError } = props;
  const [address] = useState(props.address);
  const frame = useRef<HTMLIFrameElement>(null);
  const created = useRef(false);

  // The frame exists from the first commit on; it is reported once.
  useEffect(() => {
    if (created.current) {
      return;
    }
    created.current = true;
    if (settings.takesInitialFocus) {
      frame.current?.focus();
    }
  }, [settings.takesInitialFocus]);

  const loaded = () => {
    const frameWindow = frame.current?.contentWindow ?? null;
    const pageAddress = readableAddress(frameWindow);
    if (!navigator.onLine || pageAddress === undefined) {
      const error: Native.WebViewLoadError = {
        address: pageAddress ?? null,
        code: unknownErrorCode,
        description: navigator.onLine ? unreadableDescription : disconnectedDescription,
      };
      onLoadError(error);
      return;
    }
    onVisitedHistory(pageAddress);
    if (frameWindow !== null) {
      watchNewWindows(frameWindow, onNewWindow);
    }
  };

  return (
    <View style={styles.fill}>
      <iframe
        ref={frame}
        src={address}
        title="portal"
        data-testid="portal-web-view"
        onLoad={loaded}
        style={{
          flex: 1,
          width: '100%',
          height: '100%',
          border: 0,
          backgroundColor: settings.transparentBackground ? 'transparent' : '#FFFFFF',
        }}
      />
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
