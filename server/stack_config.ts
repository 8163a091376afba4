import path from 'node:path';

export type StackMode = 'dev' | 'test';

/** The Functions emulator running the token-holding imageService function (functions/). */
export interface GatewayConfig {
  port: number;
  /** Started with every Functions emulator; pinned so they never take a port of ours. */
  eventarcPort: number;
  tasksPort: number;
  /** Unfinished fast and slow jobs a user may have at once, and requests a day. */
  limits: { openFast: number; openSlow: number; perDay: number };
}

export interface ServiceTokens {
  relax: string;
  fast: string;
}

export interface StackConfig {
  mode: StackMode;
  /** Names the stack's folders: its data under `.local/` and, off the dev stack, its web export. */
  name: string;
  host: string;
  projectId: string;
  ports: { auth: number; store: number; images: number; web: number; storage: number };
  /** The Cloud Storage bucket the app's Firebase options name; the storage service serves it. */
  storageBucket: string;
  /** Where the stack keeps what must survive a restart (git-ignored). */
  dataDir: string;
  /**
   * Fixed bearer tokens for the image service in place of the stack's own random ones (see
   * service_tokens.ts); the tokens are seeded into "parameters" without a gateway.
   */
  tokens?: Partial<ServiceTokens>;
  /** Present when the app reaches the image service through the gateway function. */
  gateway?: GatewayConfig;
}

const root = path.resolve(__dirname, '..');

function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0 || value > 65535) {
    throw new Error(`${name} must be a TCP port number, got "${raw}"`);
  }
  return value;
}

function envPort(name: string, fallback: number): number {
  return port(name, process.env[name], fallback);
}

function shiftPorts<T extends Record<string, number>>(ports: T, shift: number): T {
  return Object.fromEntries(Object.entries(ports).map(([key, value]) => [key, value + shift])) as T;
}

const gatewayLimits = { openFast: 3, openSlow: 5, perDay: 100 };

/**
 * The local stack's settings; the test stack uses its own ports so it can run beside `npm start`.
 * With `gateway`, the app reaches the image service through the gateway function: the dev stack
 * keeps its ports, the test one gets a second set so `npm test` can run both side by side.
 */
export function stackConfig(
  mode: StackMode = 'dev',
  options: { gateway?: boolean; bench?: boolean } = {},
): StackConfig {
  const test = mode === 'test';
  const gateway = options.gateway === true;
  // A benchmark's test stack has ports and folders of its own, so it runs beside `npm test`.
  const bench = test && options.bench === true;
  const name = `${bench ? 'bench' : test ? 'test' : 'dev'}${gateway ? '-gateway' : ''}`;
  // LUMIVRA_TEST_PORT_OFFSET moves every test port at once, so two checkouts can test side by side.
  const shift = test
    ? port('LUMIVRA_TEST_PORT_OFFSET', process.env.LUMIVRA_TEST_PORT_OFFSET, 0)
    : 0;
  // Storage's test ports end in digits no other port has (mod 1000), so no test stack of one
  // checkout meets a port of another's, whatever thousands their offsets differ by; the
  // benchmark's +300 keeps that too.
  const testPorts = shiftPorts(
    gateway
      ? { auth: 19199, store: 18180, images: 18887, web: 18181, storage: 18295 }
      : { auth: 19099, store: 18080, images: 18787, web: 18081, storage: 18195 },
    shift + (bench ? 300 : 0),
  );
  const projectId = test
    ? gateway
      ? 'demo-lumivra-gateway-test'
      : 'demo-lumivra-test'
    : 'demo-lumivra';
  return {
    mode,
    name,
    host: '127.0.0.1',
    projectId,
    ports: test
      ? testPorts
      : {
          auth: envPort('LUMIVRA_AUTH_PORT', 9099),
          store: envPort('LUMIVRA_STORE_PORT', 8080),
          images: envPort('LUMIVRA_IMAGES_PORT', 8787),
          web: envPort('LUMIVRA_WEB_PORT', 8081),
          storage: envPort('LUMIVRA_STORAGE_PORT', 9199),
        },
    storageBucket: `${projectId}.firebasestorage.app`,
    dataDir: path.join(root, '.local', name),
    tokens: {
      ...(process.env.LUMIVRA_RELAX_TOKEN ? { relax: process.env.LUMIVRA_RELAX_TOKEN } : {}),
      ...(process.env.LUMIVRA_FAST_TOKEN ? { fast: process.env.LUMIVRA_FAST_TOKEN } : {}),
    },
    ...(gateway
      ? {
          gateway: test
            ? {
                port: 15001 + shift + (bench ? 300 : 0),
                eventarcPort: 15002 + shift + (bench ? 300 : 0),
                tasksPort: 15003 + shift + (bench ? 300 : 0),
                limits: gatewayLimits,
              }
            : devGateway(),
        }
      : {}),
  };
}

/**
 * The dev gateway's ports: the Eventarc and Cloud Tasks emulators follow the Functions port, so a
 * second checkout that moves it moves them too; each can still be set on its own.
 */
function devGateway(): GatewayConfig {
  const functionsPort = envPort('LUMIVRA_FUNCTIONS_PORT', 5001);
  return {
    port: functionsPort,
    eventarcPort: envPort('LUMIVRA_EVENTARC_PORT', functionsPort + 1),
    tasksPort: envPort('LUMIVRA_TASKS_PORT', functionsPort + 2),
    limits: gatewayLimits,
  };
}

/** The gateway function's URL, which the app's deployment names as `imageGateway`. */
export function gatewayUrl(config: StackConfig): string | undefined {
  if (!config.gateway) return undefined;
  return `http://${config.host}:${config.gateway.port}/${config.projectId}/us-central1/imageService`;
}
