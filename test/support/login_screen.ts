/** The login screen as a user meets it in the whole app: showing it, the form, what it left. */
import { act } from './app_steps';
import type { Device } from './device';
import { startApp, type StartOptions, type TestApp } from './harness';
import type { LoginService } from './login_service';

/** The address the service sends a signed-in user to in most tests. */
export const home = 'https://portal.example/home';

const linesAtLogin = new WeakMap<TestApp, number>();

/** Shows the login screen alone, as after the portal's logout page. */
export async function showLogin(app: TestApp): Promise<void> {
  const { routes } = app.app;
  await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
}

/** Starts the app and shows the login screen alone. */
export async function startOnLogin(options: StartOptions = {}): Promise<TestApp> {
  const app = await startApp(options);
  await showLogin(app);
  expect(app.stack()).toEqual(['/login']);
  linesAtLogin.set(app, app.logLines().length);
  return app;
}

/** What the app logged since `startOnLogin` showed the login screen. */
export function logSinceLogin(app: TestApp): string[] {
  return app.logLines().slice(linesAtLogin.get(app) ?? 0);
}

export function form(app: TestApp) {
  const { screen, fireEvent } = app.rntl;
  const username = () => screen.getByPlaceholderText('Username');
  const password = () => screen.getByPlaceholderText('Password');
  const box = () => screen.getByRole('checkbox');
  return {
    username: () => username().props.value as string,
    password: () => password().props.value as string,
    ticked: () => (box().props.accessibilityState as { checked: boolean }).checked,
    type: (field: 'Username' | 'Password', text: string) =>
      act(app, () => fireEvent.changeText(screen.getByPlaceholderText(field), text)),
    toggleBox: () => act(app, () => fireEvent.press(box())),
    pressLogin: () => act(app, () => fireEvent.press(screen.getByText('LOG IN'))),
  };
}

/**
 * Lets an answer that changes nothing reach the app and be dealt with. There is nothing to wait
 * for, so this waits a while; an attempt that wrongly acted would have done so by then.
 */
export async function letAnswerArrive(app: TestApp): Promise<void> {
  await app.rntl.act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
  await app.settle();
}

/** The new portal screen shows up and opens the address the login stored. */
export async function expectPortalOpening(app: TestApp, address: string): Promise<void> {
  await app.rntl.waitFor(() => expect(app.native.webView.latest().url).toBe(address));
}

/** What the device holds for the login, after the background writes have landed. */
export async function stored(app: TestApp) {
  await app.settle();
  return storedOn(app.device);
}

/**
 * What a device holds for the login. The password is the one the remembered login's tag names
 * (protected storage's value without the tag); a value of another login shows as it is.
 */
export function storedOn(device: Device) {
  const { preferences, protectedStorage } = device;
  const tag = preferences.get('portal::loginRemembered');
  const value = protectedStorage.get('loginPassword') ?? preferences.get('portal::loginPassword');
  const prefix = `${tag}:`;
  return {
    redirectUrl: preferences.get('portal::redirectUrl'),
    username: preferences.get('portal::loginUsername'),
    password:
      tag !== undefined && value?.startsWith(prefix) === true ? value.slice(prefix.length) : value,
  };
}

export async function waitForLoginRequests(
  app: TestApp,
  service: LoginService,
  count: number,
): Promise<void> {
  await app.rntl.waitFor(() => expect(service.requests()).toHaveLength(count));
}
