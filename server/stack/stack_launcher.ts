import fs from 'node:fs';
import path from 'node:path';

import { startDocumentStore } from '../document_store/document_store_server';
import { GATEWAY_RULES_FILE } from '../document_store/rules_file';
import { startImageService, type Speeds } from '../image_service/image_service_server';
import { startStorageService } from '../storage_service/storage_server';
import { startHostCheckedProxy } from '../host_checked_proxy';
import { webAppOrigins } from '../loopback_doors';
import { keepPrivate } from '../private_files';
import { ensureOwnerToken } from '../owner_token';
import { ensureServiceTokens } from '../service_tokens';
import {
  gatewayUrl,
  stackConfig,
  type ServiceTokens,
  type StackConfig,
  type StackMode,
} from '../stack_config';
import { startAuthEmulator, stopStaleAuthEmulator } from './auth_emulator_process';
import {
  buildGatewayFunction,
  gatewayReadyUrl,
  stackFunctionsDir,
  writeGatewayEnvironment,
} from './gateway_function';
import { ensurePortsFree, ephemeralPort, type PortClaim } from './port_guard';
import { throwIfAborted, type RunningService } from './running_service';
import { writeStackDeployment } from './stack_deployment';
import { startStaticServer } from './static_server';
import { buildWebApp } from './web_build';

const repoRoot = path.resolve(__dirname, '..', '..');

// The Functions emulator runs each call it is given at once in a worker process of its own
// (about 150 MiB) and keeps every worker it started: calls beyond these wait in the gateway's
// proxy, which so bounds the workers, and past the waiting ones are answered 503.
const GATEWAY_CALLS_AT_ONCE = 4;
const GATEWAY_CALLS_WAITING = 200;

/** Fixed, short durations so tests can wait for a job: a fast one takes 3 s, a slow one 6 s. */
export const testSpeeds: Partial<Speeds> = {
  fastRunMs: [3000, 3000],
  relaxQueueMs: [1000, 1000],
  relaxRunMs: [5000, 5000],
};

export interface LaunchOptions {
  mode: StackMode;
  /** Also export the web app and serve it. */
  web: boolean;
  /** The image service is reached through the gateway function (with its own store rules). */
  gateway?: boolean;
  /** Defaults to stackConfig(mode, {gateway}); tests pass their own ports and folders. */
  config?: StackConfig;
  /** Aborting stops what has started and rejects. */
  signal?: AbortSignal;
  log?: (line: string) => void;
  /**
   * A part of the running stack died and could not be brought back; the caller should stop the
   * stack and say why.
   */
  onFailure?: (error: Error) => void;
}

export interface RunningStack {
  config: StackConfig;
  services: RunningService[];
  stop(): Promise<void>;
}

/**
 * The seed the app reads at every start: the image service's bearer tokens. Behind a gateway
 * only the function holds them, so nothing is seeded.
 */
export function parametersSeed(config: StackConfig, tokens: ServiceTokens) {
  if (config.gateway) return undefined;
  return {
    parameters: {
      imageService: {
        theNextGenAuthTokenRelax: tokens.relax,
        theNextGenAuthTokenFast: tokens.fast,
      },
    },
  };
}

/**
 * A kept store was seeded at its first start, maybe with other tokens (an override since, or
 * the fixed ones of older checkouts): "parameters" is brought in line with what the image
 * service accepts now, leaving its other fields alone.
 */
async function syncParameters(
  storeUrl: string,
  config: StackConfig,
  tokens: ServiceTokens,
  ownerToken: string,
) {
  const seed = parametersSeed(config, tokens);
  if (!seed) return;
  const database = `projects/${config.projectId}/databases/(default)`;
  const fields = seed.parameters.imageService;
  const response = await fetch(`${storeUrl}/v1/${database}/documents:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ownerToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      writes: [
        {
          update: {
            name: `${database}/documents/parameters/imageService`,
            fields: Object.fromEntries(
              Object.entries(fields).map(([key, value]) => [key, { stringValue: value }]),
            ),
          },
          updateMask: { fieldPaths: Object.keys(fields) },
        },
      ],
    }),
  });
  if (!response.ok) {
    throw new Error(
      `Writing the service tokens into "parameters" failed: ${await response.text()}`,
    );
  }
}

function portClaims(config: StackConfig, web: boolean): PortClaim[] {
  const advice = (variable?: string) =>
    config.mode === 'dev'
      ? 'Stop whatever holds it (another "npm start" or "npm run stack"?)' +
        (variable ? ` or set ${variable} to another port,` : '') +
        ' and try again.'
      : 'Stop whatever holds it (another "npm test", or a stack started with --test?) and try ' +
        'again; the test stack always uses its own fixed ports.';
  const claims: PortClaim[] = [
    {
      port: config.ports.auth,
      role: 'Firebase Auth emulator',
      advice: advice('LUMIVRA_AUTH_PORT'),
    },
    { port: config.ports.store, role: 'document store', advice: advice('LUMIVRA_STORE_PORT') },
    { port: config.ports.images, role: 'image service', advice: advice('LUMIVRA_IMAGES_PORT') },
    {
      port: config.ports.storage,
      role: 'storage service',
      advice: advice('LUMIVRA_STORAGE_PORT'),
    },
  ];
  if (config.gateway) {
    const { port, eventarcPort, tasksPort } = config.gateway;
    claims.push(
      { port, role: 'gateway function', advice: advice('LUMIVRA_FUNCTIONS_PORT') },
      {
        port: eventarcPort,
        role: "the Functions emulator's Eventarc emulator",
        advice: advice('LUMIVRA_EVENTARC_PORT'),
      },
      {
        port: tasksPort,
        role: "the Functions emulator's Cloud Tasks emulator",
        advice: advice('LUMIVRA_TASKS_PORT'),
      },
    );
  }
  if (web) {
    claims.push({ port: config.ports.web, role: 'web app', advice: advice('LUMIVRA_WEB_PORT') });
  }
  return claims;
}

/** Where a stack's web export goes and which deployment it is built for. */
export function webTarget(config: StackConfig, deploymentFile?: string) {
  const name = `${config.mode === 'dev' ? 'local' : 'test'}${config.gateway ? '-gateway' : ''}`;
  const out = config.mode === 'dev' ? 'dist' : `dist-${config.name}`;
  return {
    deploymentFile: deploymentFile ?? `config/deployment.${name}.json`,
    outDir: path.join(repoRoot, out),
    stampFile: path.join(config.dataDir, 'web_build.stamp'),
    logFile: path.join(config.dataDir, 'web_build.log'),
  };
}

/**
 * Starts the Auth emulator, the document store, the storage service, the image service and
 * optionally the web app,
 * in that order, all on the loopback address. On any failure it stops what it started.
 */
export async function launchStack(options: LaunchOptions): Promise<RunningStack> {
  const config = options.config ?? stackConfig(options.mode, { gateway: options.gateway });
  const { host, dataDir, mode } = config;
  const log = options.log ?? (() => {});
  const dev = mode === 'dev';
  const started: RunningService[] = [];
  const stop = async () => {
    while (started.length > 0) {
      const service = started.pop()!;
      await service.close().catch((error: unknown) => log(`stopping ${service.name}: ${error}`));
    }
  };

  // A crash of an earlier start may have left its emulator behind, holding the port.
  await stopStaleAuthEmulator(dataDir, log);
  await ensurePortsFree(host, portClaims(config, options.web));
  keepPrivate(dataDir);
  const ownerToken = ensureOwnerToken(dataDir);
  const tokens = ensureServiceTokens(config);
  const webOrigins = webAppOrigins(config.ports.web);
  const imagesDir = path.join(dataDir, 'images');
  const storageDir = path.join(dataDir, 'storage');
  // The test stack starts empty every time, like its in-memory store.
  if (!dev) {
    fs.rmSync(imagesDir, { recursive: true, force: true });
    fs.rmSync(storageDir, { recursive: true, force: true });
  }

  // The export needs none of the servers, so it runs while they start.
  const buildAbort = new AbortController();
  const buildSignal = options.signal
    ? AbortSignal.any([options.signal, buildAbort.signal])
    : buildAbort.signal;
  // The build follows the ports this stack really uses.
  const target = webTarget(config, options.web ? writeStackDeployment(config) : undefined);
  const build = options.web ? buildWebApp({ ...target, signal: buildSignal }) : undefined;
  build?.catch(() => {});

  try {
    const { gateway } = config;
    if (gateway) {
      log('compiling the gateway function');
      await buildGatewayFunction(options.signal);
      writeGatewayEnvironment(config, ownerToken, tokens);
    }
    log(
      gateway
        ? 'starting the Firebase Auth and Functions emulators'
        : 'starting the Firebase Auth emulator',
    );
    // The Functions emulator answers any Host header: it listens on a port of its own, and the
    // gateway's port is ours, with the Host check every server of the stack has.
    const functionsPort = gateway ? await ephemeralPort(host) : undefined;
    if (gateway) {
      const proxy = await startHostCheckedProxy({
        host,
        port: gateway.port,
        target: `http://${host}:${functionsPort}`,
        name: 'the gateway',
        maxInFlight: GATEWAY_CALLS_AT_ONCE,
        maxWaiting: GATEWAY_CALLS_WAITING,
      });
      started.push({ name: 'gateway', url: gatewayUrl(config)!, close: () => proxy.close() });
    }
    const auth = await startAuthEmulator({
      host,
      port: config.ports.auth,
      projectId: config.projectId,
      dataDir,
      persist: dev,
      signal: options.signal,
      log,
      onFailure: options.onFailure,
      ...(gateway
        ? {
            functions: {
              port: functionsPort!,
              eventarcPort: gateway.eventarcPort,
              tasksPort: gateway.tasksPort,
              sourceDir: stackFunctionsDir(config),
              readyUrl: gatewayReadyUrl(config),
            },
          }
        : {}),
    });
    started.push(auth);
    // The function runs in the emulators' process, which stops with the Auth emulator.
    if (gateway) {
      const none = async () => {};
      started.push(
        { name: 'Eventarc emulator', url: `http://${host}:${gateway.eventarcPort}`, close: none },
        { name: 'Cloud Tasks emulator', url: `http://${host}:${gateway.tasksPort}`, close: none },
      );
    }
    throwIfAborted(options.signal);

    log('starting the document store');
    const store = await startDocumentStore({
      host,
      port: config.ports.store,
      dbFile: dev ? path.join(dataDir, 'store.sqlite') : undefined,
      authEmulatorUrl: `http://${host}:${config.ports.auth}`,
      seed: parametersSeed(config, tokens),
      ownerToken,
      webOrigins,
      projectId: config.projectId,
      authReady: auth.ready,
      ...(config.gateway ? { rulesFile: GATEWAY_RULES_FILE } : {}),
    });
    started.push({ name: 'document store', url: store.url, close: () => store.close() });
    if (dev) await syncParameters(store.url, config, tokens, ownerToken);
    throwIfAborted(options.signal);

    log('starting the storage service');
    const storage = await startStorageService({
      host,
      port: config.ports.storage,
      projectId: config.projectId,
      bucket: config.storageBucket,
      dataDir: storageDir,
      authEmulatorUrl: `http://${host}:${config.ports.auth}`,
      ownerToken,
      webOrigins,
      authReady: auth.ready,
    });
    started.push({ name: 'storage service', url: storage.url, close: () => storage.close() });
    throwIfAborted(options.signal);

    log('starting the image service');
    const images = await startImageService({
      host,
      port: config.ports.images,
      dataDir: imagesDir,
      tokens,
      webOrigins,
      storageOrigins: [storage.url],
      ...(dev ? {} : { testMode: true, speeds: testSpeeds }),
    });
    started.push({ name: 'image service', url: images.url, close: () => images.close() });
    throwIfAborted(options.signal);

    if (build) {
      log('exporting the web app (only when its sources changed)');
      const outcome = await build;
      log(outcome === 'built' ? 'web app exported' : 'web export is current');
      throwIfAborted(options.signal);
      const web = await startStaticServer({
        host,
        port: config.ports.web,
        root: target.outDir,
      });
      started.push(web);
    }
  } catch (error) {
    buildAbort.abort();
    await build?.catch(() => {});
    await stop();
    throw error;
  }

  return { config, services: [...started], stop };
}

const tableOrder = [
  'web app',
  'auth emulator',
  'document store',
  'image service',
  'storage service',
  'gateway',
  'Eventarc emulator',
  'Cloud Tasks emulator',
];

/** The ready banner: what runs where. */
export function formatStackTable(stack: RunningStack): string {
  const title =
    (stack.config.mode === 'dev' ? 'Lumivra local stack' : 'Lumivra test stack') +
    (stack.config.gateway ? ' (image service behind the gateway)' : '');
  const width = Math.max(18, ...stack.services.map((service) => service.name.length + 2));
  const services = [...stack.services].sort(
    (a, b) => tableOrder.indexOf(a.name) - tableOrder.indexOf(b.name),
  );
  const rows = services.map((service) => `  ${service.name.padEnd(width)} ${service.url}`);
  return [title, ...rows].join('\n');
}
