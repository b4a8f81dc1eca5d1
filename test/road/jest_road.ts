/**
 * The road under jest: a situation plays on the whole app as the harness starts it, over the
 * native models, with the service on this test file's loopback server. The screens are read
 * from the test renderer's host views, put in Fabric's names and with their style flattened
 * into their props, as Fabric has them.
 */
import type http from 'node:http';

import { StyleSheet } from 'react-native';

import { startApp, type TestApp } from '../support/harness';
import type { TestServer } from '../support/server';
import { testSettings } from '../support/test_settings';
import type { Road, RoadNative, Service, ServiceAnswer, Situation } from './road';
import {
  depthFirst,
  findControl,
  findField,
  screens,
  type ViewNode,
  type ViewTree,
} from './screen';
import { roadDevice } from './situations';

// Taken while the clock is real: a situation may give the clock to the test later.
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Loopback answers take real time; past this a condition counts as never met. */
const patienceMs = 3_000;

function serviceOn(server: TestServer): Service {
  const origin = `http://127.0.0.1:${server.port}`;
  const pathOf = (address: string) => new URL(address).pathname;
  const write = (response: http.ServerResponse, answer: ServiceAnswer) => {
    response.writeHead(answer.status ?? 200, Object.fromEntries(answer.headers ?? []));
    response.end(answer.body ?? '');
  };
  const held = new Map<string, { waiting: http.ServerResponse[]; answer: ServiceAnswer | null }>();
  return {
    route(address, answer) {
      server.on(pathOf(address), (_request, response) => write(response, answer));
    },
    hold(address) {
      const path = pathOf(address);
      let entry = held.get(path);
      if (entry === undefined) {
        const created = {
          waiting: [] as http.ServerResponse[],
          answer: null as ServiceAnswer | null,
        };
        held.set(path, created);
        server.on(path, (_request, response) => {
          if (created.answer === null) {
            created.waiting.push(response);
          } else {
            write(response, created.answer);
          }
        });
        entry = created;
      }
      const current = entry;
      return {
        answer(answer) {
          current.answer = answer;
          current.waiting.splice(0).forEach((response) => write(response, answer));
        },
      };
    },
    requests(address) {
      const path = pathOf(address);
      return server.received
        .filter((request) => request.path.split('?')[0] === path)
        .map((request) => ({
          method: request.method,
          url: `${origin}${request.path}`,
          headers: request.rawHeaders.flatMap((name, index, all) =>
            index % 2 === 0 ? [[name, all[index + 1] ?? ''] as [string, string]] : [],
          ),
          body: new Uint8Array(request.body),
        }));
    },
  };
}

const fabricNames: Record<string, string> = {
  View: 'RCTView',
  Text: 'RCTText',
  TextInput: 'AndroidTextInput',
  Image: 'RCTImageView',
};

/** A view of the test renderer's tree, as the testing library hands it out. */
type ReactTestInstance = {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly children: (ReactTestInstance | string)[];
};

type JestNode = ViewNode & { readonly instance: ReactTestInstance | null };

/** The host views of the rendered app, in Fabric's names. */
function hostTree(app: TestApp): ViewTree & { instanceOf(node: ViewNode): ReactTestInstance } {
  let tag = 0;
  const convert = (child: ReactTestInstance | string): JestNode[] => {
    if (typeof child === 'string') {
      return [
        {
          tag: ++tag,
          viewName: 'RCTRawText',
          props: { text: child },
          children: [],
          instance: null,
        },
      ];
    }
    if (typeof child.type !== 'string') {
      return child.children.flatMap(convert);
    }
    const { style, children: _children, value, ...rest } = child.props as Record<string, unknown>;
    const props: Record<string, unknown> = {
      ...rest,
      ...(StyleSheet.flatten(style as never) as Record<string, unknown> | undefined),
      ...(value === undefined ? {} : { text: value }),
    };
    return [
      {
        tag: ++tag,
        viewName: fabricNames[child.type] ?? child.type,
        props,
        children: child.children.flatMap(convert),
        instance: child,
      },
    ];
  };
  const roots = (): JestNode[] => {
    tag = 0;
    try {
      return convert(app.rntl.screen.UNSAFE_root as unknown as ReactTestInstance);
    } catch {
      // Nothing is rendered yet (a headless start, or before the app root).
      return [];
    }
  };
  return {
    walk: () => depthFirst<ViewNode>(roots()),
    instanceOf(node) {
      const instance = (node as JestNode).instance;
      if (instance === null) {
        throw new Error(`The view ${node.viewName} has no host element`);
      }
      return instance;
    },
  };
}

/** Plays a situation on the app under jest; answers its failures and its evidence. */
export async function playOnJest(
  situation: Situation,
  server: TestServer,
): Promise<{ failures: string[]; evidence: Record<string, unknown> | void; log: string[] }> {
  const device = situation.device?.() ?? roadDevice();
  const service = serviceOn(server);
  service.route(testSettings.reachabilityProbeUrl, { status: 200, body: 'ok' });
  let releaseStart: (() => void) | null = null;
  const app = await startApp({
    device,
    launch: situation.launch ?? 'launcher',
    waitForStartUp:
      situation.ownClock === true || situation.duringStartUp === true ? false : undefined,
    configure(native, timeline) {
      native.netInfo.type = 'wifi';
      native.firebase.control.token = 'fcm:APA91b_token-1';
      if (situation.ownClock === true) {
        releaseStart = timeline.hold('engine.setWebContentsDebuggingEnabled');
      }
      const controls: RoadNative = {
        settings: testSettings,
        service,
        firebase: native.firebase.control,
        netInfo: native.netInfo,
        timeline,
      };
      situation.setUp?.(controls);
    },
  });
  if (releaseStart !== null) {
    // From here on the test moves the clock; promise chains and loopback I/O still run.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await app.perform(releaseStart);
  }
  const tree = hostTree(app);
  const { fireEvent } = app.rntl;
  const road: Road = {
    device,
    android: app.android,
    settings: testSettings,
    service,
    firebase: app.native.firebase.control,
    netInfo: app.native.netInfo,
    timeline: app.timeline,
    webViews: app.native.webView,
    intents: app.native.intents,
    screens: () => screens(tree),
    type: (label, text) =>
      app.perform(() =>
        fireEvent.changeText(tree.instanceOf(findField(tree, label)) as never, text),
      ),
    tap: (name) =>
      app.perform(() => fireEvent.press(tree.instanceOf(findControl(tree, name).control) as never)),
    act: (event) => app.perform(event),
    async until(done) {
      for (let waited = 0; waited < patienceMs; waited += 10) {
        await app.settle();
        if (done()) {
          return true;
        }
        await app.rntl.act(() => realWait(10));
      }
      return false;
    },
    async settle() {
      await app.settle();
      await app.rntl.act(() => realWait(150));
      await app.settle();
    },
    advance: (ms) => app.perform(() => jest.advanceTimersByTime(ms)),
    log: () => app.logLines(),
  };
  const failures: string[] = [];
  let evidence: Record<string, unknown> | void = undefined;
  try {
    evidence = await situation.play(road, (holds, failure) => {
      if (!holds) {
        failures.push(failure);
      }
    });
  } finally {
    jest.useRealTimers();
  }
  return { failures, evidence, log: app.logLines() };
}
