import { act } from '@testing-library/react-native';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { EmbeddedWebViewProps, WebViewSettings } from '../../src/platform/web_view';

/** One web view the app made; its methods play what the engine would report. */
export type FakeWebView = {
  /** The address the web view was created with. */
  url: string;
  props: { settings: WebViewSettings };
  /** A visit entered the history. */
  visit(address: string | null, isReload?: boolean): void;
  /** A page asks for a new window; answers what the app answered. */
  openWindow(address?: string): boolean;
  /** A page load failed; the address defaults to the one the web view was created with. */
  fail(description: string, code?: number, address?: string): void;
};

const views: FakeWebView[] = [];

export const webViewControl = {
  /** Every web view made in this start, oldest first. */
  views,
  latest(): FakeWebView {
    const view = views[views.length - 1];
    if (view === undefined) {
      throw new Error('No web view has been created');
    }
    return view;
  },
};

// Android's code for a failed host lookup, which is what a load without a connection reports.
const hostLookupFailed = -2;

export function EmbeddedWebView(props: EmbeddedWebViewProps) {
  // Events reach the handlers of the latest render, as the library's do.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const created = latest.current;
    const handlers = () => latest.current;
    views.push({
      url: created.address,
      props: { settings: created.settings },
      visit(address, isReload = false) {
        act(() => handlers().onVisitedHistory(address, isReload));
      },
      openWindow(address) {
        let answer = false;
        act(() => {
          answer = handlers().onNewWindow(address ?? null);
        });
        return answer;
      },
      fail(description, code = hostLookupFailed, address = created.address) {
        act(() => handlers().onLoadError({ address, code, description }));
      },
    });
    created.onCreated();
  }, []);

  return <View testID="portal-web-view" />;
}
