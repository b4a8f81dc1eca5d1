/** Steps and looks that tests of the whole app share. */
import type { TestApp } from './harness';
import type { RemotePush } from './native/firebase';

/** Plays something on the device and lets everything settle (see `TestApp.perform`). */
export function act(app: TestApp, event: () => unknown): Promise<void> {
  return app.perform(event);
}

/** A fresh portal screen on top, as a notification handler pushes it. */
export async function pushPortal(app: TestApp): Promise<void> {
  await app.rntl.act(async () => app.app.routes.pushRouteFromOutside('/'));
  await app.settle();
}

/** The address each web view of the run was created with, oldest first. */
export function openedAddresses(app: TestApp): string[] {
  return app.native.webView.views.map((view) => view.url);
}

/** A push the system shows while the app is in the background, on a running process. */
export async function pushWhileInBackground(app: TestApp, push: RemotePush): Promise<void> {
  await act(app, () => {
    app.android.moveToBackground();
    app.android.receivePush(push);
  });
}
