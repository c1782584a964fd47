// The broker, static server and Chromium that most test files start before their tests and stop after them.
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, serveStatic, startBroker, stopAll, type Broker, type Browser, type StaticServer } from './index';

export interface Rig {
  readonly broker: Broker;
  readonly server: StaticServer;
  readonly browser: Browser;
}

/**
 * Registers a beforeAll that starts a broker (with `brokerOptions`, as `startBroker` takes them),
 * the static server (whose chat page dials that broker) and Chromium, and an afterAll that stops everything the file started
 * (`stopAll`). Vitest runs a block's hooks in the order they are registered (after hooks in
 * reverse), so the caller's own beforeAll sees the rig started and its own afterAll runs before
 * the stop. The fields are there once started; read earlier (say, by destructuring the rig while
 * the block is collected) they throw instead of giving undefined.
 */
export function useRig(brokerOptions?: Parameters<typeof startBroker>[0]): Rig {
  let started: Rig | undefined;
  beforeAll(async () => {
    const starting = startBroker(brokerOptions);
    const [broker, server, browser] = await Promise.all([
      starting,
      starting.then((broker) => serveStatic({ chatBrokerPort: broker.port })),
      launchChromium(),
    ]);
    started = { broker, server, browser };
  });
  afterAll(stopAll);
  const get = (): Rig => {
    if (!started) throw new Error('useRig: the broker, server and browser are read before the beforeAll started them');
    return started;
  };
  return {
    get broker() {
      return get().broker;
    },
    get server() {
      return get().server;
    },
    get browser() {
      return get().browser;
    },
  };
}
