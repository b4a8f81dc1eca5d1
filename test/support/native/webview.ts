/**
 * The Android side of react-native-webview 13.16.1: its TurboModule `RNCWebViewModule` and its
 * native view `RNCWebView`. The host (the jest preset's renderer, or the boot check's model of
 * Fabric) tells this model of each such view as it mounts; the model plays on it the events the
 * library's WebView clients send, and records the view commands the library sends it.
 *
 * Read from `node_modules/react-native-webview/android/src/`: `main/.../RNCWebViewClient.java`
 * (load start, finish, error, the navigation lock), `RNCWebChromeClient.java` (progress, new
 * windows), `RNCWebView.java` (direct calls into JavaScript), `RNCWebViewModuleImpl.java` (the
 * module), `RNCWebViewManagerImpl.kt` (commands) and `newarch/.../RNCWebViewManager.java`
 * (event names, the `newSource` prop).
 *
 * Timeline step: 'webView.load', taken as a view mounts with an address, where Android starts
 * loading it; its first progress report follows once the step is through. Hold the step to play
 * a visit or an error before that report; a failure there loses the report.
 */
import type { Spec as WebViewModuleType } from 'react-native-webview/lib/NativeRNCWebViewModule';
import { downloadStorageMaxSdk } from '../../../plugins/download-storage-limit';
import type { Device } from '../device';
import { timeline } from '../timeline';
import type { HostWebView } from './seams';
import { attachWebViews, callJavaScript, defineNativeModule, wire } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'react-native-webview': '13.16.1',
} as const;

/** One native web view the app made; its methods play what Android's WebView reports. */
export type NativeWebView = {
  /** The React tag of the view: its events carry it and its commands are sent to it. */
  readonly tag: number;
  /** The address the view was created with. */
  readonly url: string;
  /** The props the library gives the native view, as of its latest render. */
  readonly nativeProps: Readonly<Record<string, unknown>>;
  /** The names of the view commands the library sent it, oldest first. */
  readonly commands: readonly string[];
  /** False once the view is unmounted; it then reports nothing more. */
  readonly attached: boolean;
  /**
   * A navigation of the main frame starts and enters the history (`onPageStarted`, then
   * `doUpdateVisitedHistory`). A reload adds no entry, and the event does not tell it apart.
   */
  visit(address: string | null, isReload?: boolean): void;
  /** WebView's load progress in percent, as `onProgressChanged` reports it. */
  progress(percent: number): void;
  /** The page finished loading (`onPageFinished`); nothing is reported after a failed load. */
  finish(address?: string): void;
  /**
   * A page opens a new window. Answers whether the library claimed it, which makes the window
   * open nothing; the app's own answer never reaches Android, as the event is one-way.
   */
  openWindow(address?: string): boolean;
  /** A page load failed; the address defaults to the one the view was created with. */
  fail(description: string, code?: number, address?: string): void;
  /**
   * A link or script of the page navigates the main frame (`shouldOverrideUrlLoading`).
   * Answers whether the web view goes on to load the address itself.
   */
  requestNavigation(address: string): boolean;
  /**
   * The page's answer is a file to save (WebView's `DownloadListener`, which the library
   * installs on every view it makes). Resolves once the download manager has the file, or
   * once the download has come to nothing.
   */
  download(url: string, answer?: { contentDisposition?: string; mimetype?: string }): Promise<void>;
};

export type WebViewControl = {
  /** Every web view made in this process, oldest first, also those unmounted since. */
  readonly views: readonly NativeWebView[];
  latest(): NativeWebView;
};

type ViewState = {
  view: HostWebView;
  tag: number;
  url: string;
  attached: boolean;
  /** WebView's back-forward list and the current entry in it. */
  history: (string | null)[];
  current: number;
  progressPercent: number;
  /** Whether WebView reported any progress yet, played by the test or by the load itself. */
  progressReported: boolean;
  lastLoadFailed: boolean;
  commands: string[];
  control: NativeWebView | null;
};

type LockState = 'undecided' | 'override' | 'doNotOverride';

// The library's native side in this process; the module registry, and so this state, is new
// for every process.
const views: ViewState[] = [];
const locks = new Map<number, LockState>();
// RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock: one counter for the process, from 1.
let nextLockIdentifier = 1;

// RNCWebViewManager.getExportedCustomDirectEventTypeConstants: the handler prop of each event.
const registrationNames = {
  topLoadingStart: 'onLoadingStart',
  topLoadingFinish: 'onLoadingFinish',
  topLoadingError: 'onLoadingError',
  topLoadingProgress: 'onLoadingProgress',
  topOpenWindow: 'onOpenWindow',
} as const;

type EventName = keyof typeof registrationNames;

// Android's ERROR_HOST_LOOKUP, which is what a load without a connection reports.
const hostLookupFailed = -2;

// Chromium starts every load's progress at a tenth, which WebView reports as 10 %.
const initialProgressPercent = 10;

function attachedProps(state: ViewState): Readonly<Record<string, unknown>> {
  if (!state.attached) {
    throw new Error(`The web view ${state.tag} (${state.url}) is no longer mounted`);
  }
  return state.view.props();
}

/** Delivers one event of the view to the handler the library gave it in its latest render. */
function dispatch(state: ViewState, name: EventName, nativeEvent: Record<string, unknown>): void {
  attachedProps(state);
  state.view.dispatch(name, registrationNames[name], nativeEvent);
}

function currentAddress(state: ViewState): string | null {
  return state.history[state.current] ?? state.url;
}

/** RNCWebViewClient.createWebViewEvent. The model has no documents, so a title is an address. */
function webViewEvent(state: ViewState, url: string | null): Record<string, unknown> {
  return {
    target: state.tag,
    url,
    loading: !state.lastLoadFailed && state.progressPercent !== 100,
    title: currentAddress(state),
    canGoBack: state.current > 0,
    canGoForward: state.current < state.history.length - 1,
  };
}

function askToLoad(state: ViewState, address: string): boolean {
  const props = attachedProps(state);
  const lockIdentifier = nextLockIdentifier++;
  locks.set(lockIdentifier, 'undecided');
  // RNCWebView.dispatchDirectShouldStartLoadWithRequest: a call into the library's callable
  // module rather than a view event, and WebView waits for the answer.
  callJavaScript('RNCWebViewMessagingModule', 'onShouldStartLoadWithRequest', [
    {
      nativeEvent: { ...webViewEvent(state, address), lockIdentifier },
      messagingModuleName: props.messagingModuleName,
    },
  ]);
  const decision = locks.get(lockIdentifier);
  locks.delete(lockIdentifier);
  // An undecided lock times out after 250 ms, and then the web view loads the address.
  return decision !== 'override';
}

function controlFor(state: ViewState): NativeWebView {
  return {
    tag: state.tag,
    url: state.url,
    get nativeProps() {
      return state.view.props();
    },
    get commands() {
      return state.commands;
    },
    get attached() {
      return state.attached;
    },
    visit(address, isReload = false) {
      state.lastLoadFailed = false;
      if (!isReload || state.current < 0) {
        state.history = [...state.history.slice(0, state.current + 1), address];
        state.current = state.history.length - 1;
      }
      // RNCWebViewClient.doUpdateVisitedHistory drops `isReload`.
      dispatch(state, 'topLoadingStart', webViewEvent(state, address));
    },
    progress(percent) {
      state.progressPercent = percent;
      state.progressReported = true;
      // RNCWebChromeClient.onProgressChanged: the view's own address, and no `loading`.
      dispatch(state, 'topLoadingProgress', {
        target: state.tag,
        title: currentAddress(state),
        url: currentAddress(state),
        canGoBack: state.current > 0,
        canGoForward: state.current < state.history.length - 1,
        progress: percent / 100,
      });
    },
    finish(address) {
      if (!state.lastLoadFailed) {
        dispatch(state, 'topLoadingFinish', webViewEvent(state, address ?? currentAddress(state)));
      }
    },
    openWindow(address) {
      const props = attachedProps(state);
      // Without multiple windows WebView never asks for one: the link opens in this view.
      if (props.setSupportMultipleWindows === false) {
        return false;
      }
      // RNCWebChromeClient.onCreateWindow: only with the handler set does the new window get
      // the library's client; without it the new window loads by itself, unseen by the app.
      if (props.hasOnOpenWindowEvent !== true) {
        return false;
      }
      // The event comes from the new window's first navigation, so a window opened without an
      // address reports nothing.
      if (address !== undefined) {
        dispatch(state, 'topOpenWindow', { targetUrl: address });
      }
      return true;
    },
    fail(description, code = hostLookupFailed, address = state.url) {
      // RNCWebViewClient.onReceivedError: a finish event first, as the library's JavaScript
      // expects, then the error.
      state.lastLoadFailed = true;
      dispatch(state, 'topLoadingFinish', webViewEvent(state, address));
      dispatch(state, 'topLoadingError', { ...webViewEvent(state, address), code, description });
    },
    requestNavigation: (address) => askToLoad(state, address),
    download: (url, answer = {}) => startDownload(url, answer),
  };
}

// RNCWebViewManagerImpl.kt: the library's messages (the app sets neither prop).
const downloadingMessage = 'Downloading';
const lackPermissionMessage =
  'Cannot download files as permission was denied. Please provide permission to write to storage, in order to download files.';
const invalidFileNameCharacters = /[\\/%"]/g;
/** What WebView hands the listener as the user agent: Chrome's on Android. */
const webViewUserAgent =
  'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';

/** `URLUtil.guessFileName`, for a Content-Disposition filename or the address's last segment. */
function guessFileName(url: string, contentDisposition: string | undefined): string {
  const named = contentDisposition?.match(/filename\s*=\s*"?([^";]+)"?/i)?.[1];
  if (named !== undefined) {
    return named;
  }
  const last = decodeURIComponent(new URL(url).pathname.split('/').at(-1) ?? '');
  return last === '' ? 'downloadfile.bin' : last;
}

/**
 * The API level up to which the app's manifest asks for WRITE_EXTERNAL_STORAGE: the one the
 * download-storage plugin writes, which the prebuild check holds the generated manifest to.
 */
const storageDeclaredUpTo = Number(downloadStorageMaxSdk);

let device: Device | null = null;

/**
 * The library's download listener (RNCWebViewManagerImpl.kt, `setDownloadListener`): a
 * download manager request with the page's cookies from WebView's CookieManager (for the
 * address's scheme and host) and the user agent, to Downloads under the guessed file name.
 * Up to Android 9 it needs WRITE_EXTERNAL_STORAGE first (RNCWebViewModuleImpl.java,
 * `grantFileDownloaderPermissions`): held, the download starts; not held, the system is asked,
 * and the download starts only when the user allows it, a toast saying so otherwise. A
 * permission the manifest does not ask for is refused without a dialog.
 */
async function startDownload(
  url: string,
  answer: { contentDisposition?: string; mimetype?: string },
): Promise<void> {
  const phone = device;
  if (phone === null) {
    throw new Error('The web view model is not installed');
  }
  const fileName = guessFileName(url, answer.contentDisposition).replace(
    invalidFileNameCharacters,
    '_',
  );
  const address = new URL(url);
  const { cookieStoreOf } = require('./expo_fetch') as typeof import('./expo_fetch');
  const cookies = cookieStoreOf(phone).get(address.hostname);
  const headers: Record<string, string> = {
    ...(cookies === undefined || cookies.size === 0
      ? {}
      : { Cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') }),
    'User-Agent': webViewUserAgent,
  };
  const enqueue = async () => {
    // DownloadManager fetches the file itself, outside the app, and shows its own notification.
    const sending = wire().send({
      url: address,
      method: 'GET',
      headers: Object.entries(headers),
      body: null,
    });
    const response = await sending.response;
    const chunks: Uint8Array[] = [];
    for (let next = await response.body?.read(); next !== undefined && !next.done;) {
      chunks.push(next.value);
      next = await response.body?.read();
    }
    phone.downloads.push({
      path: `Download/${fileName}`,
      url,
      headers,
      title: fileName,
      status: response.status,
      body: Buffer.concat(chunks),
    });
  };
  const permission = phone.storagePermission;
  if (phone.sdkInt > 28 || permission.status === 'granted') {
    phone.toasts.push(downloadingMessage);
    await enqueue();
    return;
  }
  if (phone.sdkInt > storageDeclaredUpTo) {
    // The manifest does not ask for it on this version: refused at once.
    permission.status = 'denied';
  } else {
    permission.dialogs += 1;
    await timeline.step('webView.storagePermissionDialog');
    permission.status = permission.answer;
  }
  if (permission.status !== 'granted') {
    phone.toasts.push(lackPermissionMessage);
    return;
  }
  phone.toasts.push(downloadingMessage);
  await enqueue();
}

function mounted(view: HostWebView): void {
  // React's strict mode mounts a component a second time; it is still the same view.
  const known = views.find((state) => state.view === view);
  if (known !== undefined) {
    known.attached = true;
    return;
  }
  // Android's manager loads `newSource` (RNCWebViewManager.setNewSource); `source` is the old
  // architecture's copy of it.
  const props = view.props();
  const source = (props.newSource ?? props.source) as { uri?: unknown } | undefined;
  const state: ViewState = {
    view,
    tag: view.tag,
    url: typeof source?.uri === 'string' ? source.uri : '',
    attached: true,
    history: [],
    current: -1,
    progressPercent: 0,
    progressReported: false,
    lastLoadFailed: false,
    commands: [],
    control: null,
  };
  state.control = controlFor(state);
  views.push(state);
  if (state.url !== '') {
    startLoading(state);
  }
}

/**
 * RNCWebViewManagerImpl.onAfterUpdateTransaction loads the source as the mount transaction
 * ends (`loadSource`, `loadUrl`); WebView then reports the load's first progress through
 * RNCWebChromeClient.onProgressChanged, after the mount and never inside it. Whether the page
 * then commits or fails is for the test to play.
 */
function startLoading(state: ViewState): void {
  // Reported as soon as the mount is through, within the same settling of the app: a report
  // left for a later turn could outlive the test that made the view.
  timeline.step('webView.load').then(
    () => {
      // Gone meanwhile, or the test already played the load's progress itself.
      if (state.attached && !state.progressReported) {
        state.control?.progress(initialProgressPercent);
      }
    },
    () => {
      // A failure put at the step: the report is lost.
    },
  );
}

function unmounted(view: HostWebView): void {
  const state = views.find((known) => known.view === view);
  if (state !== undefined) {
    state.attached = false;
  }
}

function madeViews(): NativeWebView[] {
  return views.map((view) => view.control).filter((control) => control !== null);
}

/**
 * The mounted web view whose native view is, or lies inside, the view with this tag, as the
 * engine module finds it; null when there is none.
 */
export function webViewBehindTag(viewTag: number): NativeWebView | null {
  const state = views.find(
    (view) => view.attached && (view.tag === viewTag || view.view.ancestorTags().includes(viewTag)),
  );
  return state?.control ?? null;
}

export function installWebView(phone: Device): WebViewControl {
  device = phone;
  views.length = 0;
  locks.clear();
  nextLockIdentifier = 1;

  defineNativeModule('RNCWebViewModule', {
    // RNCWebViewModuleImpl.isFileUploadSupported: true on every Android the library supports.
    isFileUploadSupported: async () => true,
    // RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier: an unknown lock is ignored.
    shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
      if (locks.get(lockIdentifier) === 'undecided') {
        locks.set(lockIdentifier, shouldStart ? 'doNotOverride' : 'override');
      }
    },
  } satisfies WebViewModuleType);

  attachWebViews({
    mounted,
    unmounted,
    command(tag, name) {
      views.find((view) => view.tag === tag && view.attached)?.commands.push(name);
    },
  });

  return {
    get views() {
      return madeViews();
    },
    latest() {
      const view = madeViews().at(-1);
      if (view === undefined) {
        throw new Error('No web view has been created');
      }
      return view;
    },
  };
}
