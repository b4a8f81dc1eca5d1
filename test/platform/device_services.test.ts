/*
 * Runs the connectivity, URL launcher and device info adapters against modelled native modules and
 * checks what the app would see on Android. Except in the last test, which installs no model, a
 * new process comes first, then the native model on a device, and only then is the adapter
 * required, so that it loads with the model in place. Tests steer the model, for example its
 * network type or which addresses it can open, and compare the adapter's answers with the timeline
 * of operations that reached the device. Models are removed after each test, so none carries over.
 */
import { newDevice, type Device } from '../support/device';
import { newProcess, removeAllModels } from '../support/process';

// React Native's Jest preset replaces Linking with a mock. Unmocking it lets the launcher tests
// run the real Linking code down to the modelled intent module, including its own check for an
// empty address.
jest.unmock('react-native/Libraries/Linking/Linking');

/**
 * The requires stay inside the function because imports at the top would load the adapter before
 * any model exists. A caller that passes no device gets a fresh one, still unconfigured.
 */
function startConnectivity(device: Device = newDevice()) {
  const timeline = newProcess();
  const { installNetInfo } =
    require('../support/native/netinfo') as typeof import('../support/native/netinfo');
  const netInfo = installNetInfo(device);
  const { connectivity } =
    require('../../src/platform/connectivity') as typeof import('../../src/platform/connectivity');
  return { timeline, netInfo, connectivity };
}

function startUrlLauncher(device: Device = newDevice()) {
  const timeline = newProcess();
  const { installIntentAndroid } =
    require('../support/native/intent_android') as typeof import('../support/native/intent_android');
  const intents = installIntentAndroid(device);
  const { urlLauncher } =
    require('../../src/platform/url_launcher') as typeof import('../../src/platform/url_launcher');
  return { timeline, intents, urlLauncher };
}

/**
 * Required on demand, so that a test decides first whether a model of the constants is installed.
 */
function loadDeviceInfo() {
  return (
    require('../../src/platform/device_info') as typeof import('../../src/platform/device_info')
  ).deviceInfo;
}

afterEach(() => {
  removeAllModels();
});

describe('connectivity over the network library', () => {
  // The last three rows share one result: a type without a name of its own, such as `wimax`, still
  // counts as a connection and must not be taken for `none`.
  it.each([
    ['cellular', 'mobile'],
    ['wifi', 'wifi'],
    ['ethernet', 'ethernet'],
    ['vpn', 'vpn'],
    ['bluetooth', 'bluetooth'],
    ['none', 'none'],
    ['unknown', 'other'],
    ['wimax', 'other'],
    ['other', 'other'],
  ] as const)('reports the Android network %s as %s', async (type, transport) => {
    const { netInfo, connectivity, timeline } = startConnectivity();
    netInfo.type = type;
    await expect(connectivity.currentTransport()).resolves.toBe(transport);
    expect(timeline.events).toContain('connectivity.currentTransport');
  });

  it('reports no connection on a device nobody configured', async () => {
    const { connectivity } = startConnectivity();
    await expect(connectivity.currentTransport()).resolves.toBe('none');
  });

  it('follows a change of network that the system announces, without asking again', async () => {
    const { netInfo, connectivity } = startConnectivity();
    netInfo.type = 'wifi';
    await expect(connectivity.currentTransport()).resolves.toBe('wifi');
    // Counted after the first answer, which may need a query itself. The equal count at the end
    // shows that both later changes arrived through `emitChange` alone.
    const queries = netInfo.queries;

    netInfo.type = 'vpn';
    netInfo.emitChange();
    await expect(connectivity.currentTransport()).resolves.toBe('vpn');
    netInfo.type = 'none';
    netInfo.emitChange();
    await expect(connectivity.currentTransport()).resolves.toBe('none');
    expect(netInfo.queries).toBe(queries);
  });

  it('answers only when the system does', async () => {
    const { netInfo, connectivity, timeline } = startConnectivity();
    netInfo.type = 'ethernet';
    const release = timeline.hold('connectivity.currentTransport');
    let answer: string | null = null;
    const pending = connectivity.currentTransport().then((transport) => {
      answer = transport;
    });
    // One turn of the event loop runs the promise callbacks already due, so an answer that is
    // still null means the adapter is waiting, not that the test looked too early.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(answer).toBeNull();
    release();
    await pending;
    expect(answer).toBe('ethernet');
  });
});

describe('url launcher over Linking', () => {
  it.each([
    ['https://portal.example.com/help', true],
    ['http://portal.example.com/', true],
    ['mailto:help@example.com', false],
    ['tel:+15550100', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    // Intent filters match schemes case-sensitively, before any normalising.
    ['HTTPS://portal.example.com/', false],
  ])('tells whether %s can be opened (%s)', async (address, expected) => {
    const { urlLauncher, timeline } = startUrlLauncher();
    await expect(urlLauncher.canOpen(address)).resolves.toBe(expected);
    // Exactly one operation, also when the answer is false.
    expect(timeline.events).toEqual(['urlLauncher.canOpen']);
  });

  it('asks the device, not a fixed rule', async () => {
    const { urlLauncher, intents } = startUrlLauncher();
    // With this rule in place `market:` opens and `https:` does not, the reverse of the default,
    // so a list of schemes built into the adapter would fail here.
    intents.canOpen = (address) => address.startsWith('market:');
    await expect(urlLauncher.canOpen('market://details?id=x')).resolves.toBe(true);
    await expect(urlLauncher.canOpen('https://portal.example.com/')).resolves.toBe(false);
  });

  it('hands an address to another application, with its scheme normalised', async () => {
    const { urlLauncher, intents, timeline } = startUrlLauncher();
    await expect(urlLauncher.open('https://portal.example.com/help?q=1')).resolves.toBeUndefined();
    await expect(urlLauncher.open('HTTP://Portal.example.com/A')).resolves.toBeUndefined();
    expect(intents.opened).toEqual([
      'https://portal.example.com/help?q=1',
      'http://Portal.example.com/A',
    ]);
    expect(timeline.events).toEqual(['urlLauncher.open', 'urlLauncher.open']);
  });

  it('rejects opening an address no application handles, and opens nothing', async () => {
    const { urlLauncher, intents } = startUrlLauncher();
    // The one promise is examined twice, so that message and code are known to belong to the same
    // failure.
    const opening = urlLauncher.open('mailto:help@example.com');
    await expect(opening).rejects.toThrow("Could not open URL 'mailto:help@example.com'");
    await expect(opening).rejects.toMatchObject({ code: 'EUNSPECIFIED' });
    expect(intents.opened).toEqual([]);
  });

  it('rejects opening an empty address before reaching the device', async () => {
    const { urlLauncher, timeline } = startUrlLauncher();
    await expect(urlLauncher.open('')).rejects.toThrow('Invalid URL: cannot be empty');
    // An empty timeline shows that the refusal comes from the JavaScript side.
    expect(timeline.events).toEqual([]);
  });
});

describe('device info over Platform.constants', () => {
  it.each([
    ['14', 34],
    ['8.1.0', 27],
    ['15', 35],
  ])('reports the release "%s" as the system gives it', async (release, sdkInt) => {
    // The release is passed on as a string, so "8.1.0" keeps its dots, and the SDK number beside
    // it must not show up in the answer.
    const device = { ...newDevice(), androidRelease: release, sdkInt };
    newProcess();
    const { installPlatformConstants } =
      require('../support/native/platform_constants') as typeof import('../support/native/platform_constants');
    const constants = installPlatformConstants(device);
    const deviceInfo = loadDeviceInfo();
    await expect(deviceInfo.androidRelease()).resolves.toBe(release);
    // Asking a second time gives the count below its meaning: two answers from one native read.
    await expect(deviceInfo.androidRelease()).resolves.toBe(release);
    // Platform keeps the constants for the life of the process.
    expect(constants.reads).toBe(1);
  });

  it('fails with its own error on a platform that reports no release', async () => {
    // The test preset's own PlatformConstants has no Release.
    newProcess();
    const deviceInfo = loadDeviceInfo();
    await expect(deviceInfo.androidRelease()).rejects.toThrow(
      'The platform reports no Android release',
    );
  });
});
