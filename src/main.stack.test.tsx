import net, { type AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore/lite';

import { AccountController } from './controllers/account_controller';
import { FirestoreController } from './controllers/firestore_controller';
import { LiveHistoryController } from './controllers/live_history_controller';
import { PromptReuseController } from './controllers/prompt_reuse_controller';
import { ReferencePictureController } from './controllers/reference_picture_controller';
import { QuestionsController } from './controllers/questions_controller';
import { UserController } from './controllers/user_controller';
import { createStartUp, getAppParameters, main } from './main';
import { notificationsClient } from './platform/notifications';
import type { FakeNotificationsClient } from './testing/fake_notifications';
import { LocalNotificationService } from './utils/local_notification_service';
import { LocalStorage } from './utils/local_storage';
import { PendingDeletionService } from './requests/pending_deletion_service';
import { RequestFollowerService } from './requests/request_follower_service';
import { ConnectivityController } from './controllers/connectivity_controller';
import { RequestNoticeService } from './requests/request_notice_service';
import { OptionsController } from './utils/options_controller';
import type { ServiceType } from './core/service_registry';
import { getIt } from './utils/di';
import { startDocumentStore } from '../server/document_store/document_store_server';
import { readServiceTokens } from '../server/service_tokens';
import { stackConfig } from '../server/stack_config';

const stack = stackConfig('test');
const steps: string[] = [];

jest.mock('./platform/firebase_app', () => {
  const actual = jest.requireActual('./platform/firebase_app');
  return {
    ...actual,
    initializeCloudCore: async () => {
      steps.push('cloud core');
      return actual.initializeCloudCore();
    },
    // Consulted on each call, so a test can switch stores after the modules are loaded; null falls
    // through to the real client.
    cloudFirestore: () => mockStore ?? actual.cloudFirestore(),
  };
});
jest.mock('./platform/orientation', () => ({
  // Never settles: start-up must not wait for it.
  lockPortrait: () => {
    steps.push('orientation');
    return new Promise(() => {});
  },
}));
// The reminder asks for the locale too, on its own time: the language step is noted instead.
jest.mock('./platform/locale', () => ({ getDeviceLocale: async () => 'de-AT' }));
jest.mock('./utils/translations', () => {
  const actual = jest.requireActual('./utils/translations');
  return {
    ...actual,
    // Noting the step must not replace it: the real setter still runs, because a test reads the
    // resulting texts afterwards.
    setTranslations: (next: unknown) => {
      steps.push('language');
      actual.setTranslations(next);
    },
  };
});
// The phone's notification service and documents directory, which Jest has not: in memory,
// the file's read held until a test lets it finish.
jest.mock('./platform/notifications', () => {
  const { FakeNotificationsClient } = jest.requireActual('./testing/fake_notifications');
  const client = new FakeNotificationsClient();
  // The original method is taken, bound to the client, before the property is overwritten. Calling
  // `client.initialize` from inside the wrapper instead would recurse without end.
  const initialize = client.initialize.bind(client);
  client.initialize = () => {
    steps.push('reminders');
    return initialize();
  };
  return { notificationsClient: client };
});
// The real registration, noted when it runs.
jest.mock('./utils/di', () => {
  const actual = jest.requireActual('./utils/di');
  return {
    ...actual,
    setupDependencyInjection: () => {
      steps.push('services');
      actual.setupDependencyInjection();
    },
  };
});
const mockFile = {
  text: null as string | null,
  gate: Promise.resolve(),
  // Returns the function that opens the gate. A promise executor runs synchronously, so `release`
  // is assigned before the return, which is what the `!` relies on. Call this before start-up
  // begins: a read already waiting keeps the gate it found.
  hold() {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  },
};
jest.mock('./platform/storage_file', () => ({
  storageBackend: () => ({
    read: async () => {
      await mockFile.gate;
      return mockFile.text;
    },
    write: async (text: string) => void (mockFile.text = text),
    keepCorrupt: async () => {},
  }),
}));
// The document store that start-up reads; the test stack's unless a test points it elsewhere.
let mockStore: Firestore | null = null;
/** A client of the store at `port` on the loopback, under an app of its own. */
function storeClient(port: number) {
  // Firebase keeps apps by name, and several clients can exist in one process, so the random
  // suffix keeps each one a separate app that can be deleted without touching the others.
  const app = initializeApp({ projectId: 'demo-parameters', apiKey: 'demo' }, `p-${Math.random()}`);
  const firestore = getFirestore(app);
  // Has to come before the first read through this instance; Firestore refuses to change its host
  // once it is in use.
  connectFirestoreEmulator(firestore, stack.host, port);
  return { firestore, close: () => deleteApp(app) };
}

/** A private in-memory store, so these documents never meet the test stack's seed. */
async function parametersStore(docs: Record<string, Record<string, unknown>>, port = 0) {
  // With port 0 the system picks a port, so the client's port is read back from the server's URL.
  // A caller passing a fixed port gets a store where an existing client already points.
  const server = await startDocumentStore({
    port,
    authEmulatorUrl: `http://${stack.host}:${stack.ports.auth}`,
    seed: { parameters: docs },
  });
  const client = storeClient(Number(new URL(server.url).port));
  return {
    firestore: client.firestore,
    close: async () => {
      await client.close();
      await server.close();
    },
  };
}

/** A loopback port that nothing listens on (until a test starts something there). */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, stack.host, resolve));
  // Read while the probe is still listening, since a closed server has no address to report.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('getAppParameters', () => {
  // Documents come back ordered by id, so `a` is applied before `b`. In the third row `a` sets r1
  // and f1; `b` holds an empty relax token, which is present and so overwrites r1 with '', while
  // its absent fast key leaves f1.
  it.each([
    ['an empty collection leaves both tokens empty', {}, { relax: '', fast: '' }],
    [
      'the later document wins',
      { a: { theNextGenAuthTokenFast: 'first' }, b: { theNextGenAuthTokenFast: 'second' } },
      { relax: '', fast: 'second' },
    ],
    [
      'a key is tested by presence and a missing one keeps the earlier value',
      {
        a: { theNextGenAuthTokenRelax: 'r1', theNextGenAuthTokenFast: 'f1' },
        b: { theNextGenAuthTokenRelax: '' },
      },
      { relax: '', fast: 'f1' },
    ],
    [
      'gptApiKey alone changes nothing',
      { a: { gptApiKey: 'sk-ignored' } },
      { relax: '', fast: '' },
    ],
  ])('%s', async (_, docs, expected) => {
    // A fresh controller for each row, so tokens assigned by an earlier row cannot satisfy this
    // one.
    const questions = new QuestionsController();
    getIt.registerSingleton(QuestionsController, questions);
    const { firestore, close } = await parametersStore(docs);
    try {
      await getAppParameters(firestore);
    } finally {
      await close();
    }
    expect({
      relax: questions.theNextGenAuthTokenRelax,
      fast: questions.theNextGenAuthTokenFast,
    }).toEqual(expected);
  });

  // Null matters as well as a number: the key is present, so it passes the presence test and must
  // be stopped by the type check.
  it.each([
    ['a number', 42],
    ['null', null],
  ])(
    'fails on a value that is %s, naming the document and key, after applying earlier documents',
    async (_, value) => {
      const questions = new QuestionsController();
      getIt.registerSingleton(QuestionsController, questions);
      const { firestore, close } = await parametersStore({
        a: { theNextGenAuthTokenFast: 'kept' },
        b: { theNextGenAuthTokenRelax: value as never },
      });
      try {
        // Document `a` has already been applied when `b` throws, and nothing is rolled back, hence
        // the check on 'kept' below.
        await expect(getAppParameters(firestore)).rejects.toThrow(
          /parameters\/b.*theNextGenAuthTokenRelax/,
        );
      } finally {
        await close();
      }
      expect(questions.theNextGenAuthTokenFast).toBe('kept');
    },
  );
});

/**
 * The order is part of the expectation: it is compared as a list with the registered types, so a
 * service added or moved in the registration has to be changed here too.
 */
const serviceTypes: ServiceType<unknown>[] = [
  OptionsController,
  LocalNotificationService,
  LocalStorage,
  QuestionsController,
  FirestoreController,
  UserController,
  RequestNoticeService,
  RequestFollowerService,
  AccountController,
  LiveHistoryController,
  PromptReuseController,
  PendingDeletionService,
  ReferencePictureController,
  ConnectivityController,
];

describe('main', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks push to this same array.
    steps.length = 0;
    // There is no `user` entry, so these starts are signed out, and a failed parameters load is
    // rethrown instead of becoming an offline start.
    mockFile.text = JSON.stringify({ countOpenedApp: 4 });
    mockFile.gate = Promise.resolve();
    mockStore = null;
  });

  it('runs the start-up steps in order and only then runs the app, with the tokens loaded', async () => {
    const runApp = jest.fn(() => steps.push('run app'));
    await main(runApp);
    // Lists the steps that have a noting mock; others, such as local storage and parameters, run
    // without leaving an entry. Orientation appears although its promise never settles.
    expect(steps).toEqual([
      'cloud core',
      'orientation',
      'services',
      'reminders',
      'language',
      'run app',
    ]);
    expect(getIt.get(QuestionsController).theNextGenAuthTokenFast).toBe(
      readServiceTokens(stack).fast,
    );
    expect(getIt.get(QuestionsController).theNextGenAuthTokenRelax).toBe(
      readServiceTokens(stack).relax,
    );
    // The mock spread the module's exports when it was created, so the current texts are read from
    // the actual module. The mocked locale de-AT leads to the German title.
    const { translations } = jest.requireActual('./utils/translations');
    expect(translations.map.appTitle).toBe('Lumivra – Bildgenerator');
  });

  it('registers the services in order, one instance of each, with the process-wide clients', async () => {
    await main(() => {});
    expect(getIt.registeredTypes).toEqual(serviceTypes);
    for (const type of serviceTypes) {
      expect(getIt.get(type)).toBeInstanceOf(type);
      expect(getIt.get(type)).toBe(getIt.get(type));
    }
    expect(getIt.get(LocalNotificationService).client).toBe(notificationsClient);
    expect(getIt.get(LocalStorage).name).toBe('lumivra');
    expect(getIt.get(UserController).user.value).toBeNull();
  });

  it('waits for the local storage file before the reminders and the app', async () => {
    const release = mockFile.hold();
    const runApp = jest.fn();
    const client = notificationsClient as FakeNotificationsClient;
    // The fake client is shared by the tests in this file, so the count is compared with its value
    // before this start, not with zero.
    const initialized = client.initializeCalls;
    const started = main(runApp);
    // A blocked start gives no signal to await, so it gets time to reach the held read. By then
    // the services step is done, while reminders, which come later, must not have begun.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(getIt.registeredTypes).toEqual(serviceTypes);
    expect(client.initializeCalls).toBe(initialized);
    expect(runApp).not.toHaveBeenCalled();

    release();
    await started;
    expect(runApp).toHaveBeenCalledTimes(1);
    // The home screen's first read sees the file's entries.
    expect(getIt.get(LocalStorage).getItem('countOpenedApp')).toBe(4);
  });

  it('goes on from the parameters once the store answers, registering nothing twice', async () => {
    const port = await freePort();
    const client = storeClient(port);
    // Nothing listens on this port yet, so the first attempt gets as far as the parameters and
    // fails there.
    mockStore = client.firestore;
    const runApp = jest.fn();
    const startUp = createStartUp(runApp);
    try {
      await expect(startUp.run()).rejects.toMatchObject({ step: 'parameters' });
      const services = serviceTypes.map((type) => getIt.get(type));
      expect(runApp).not.toHaveBeenCalled();

      // Started on the port the existing client already targets, so the second run succeeds
      // without a new client.
      const store = await parametersStore({ a: { theNextGenAuthTokenFast: 'back' } }, port);
      try {
        await startUp.run();
      } finally {
        await store.close();
      }
      expect(runApp).toHaveBeenCalledTimes(1);
      expect(steps.filter((step) => step === 'cloud core')).toHaveLength(1);
      // Compared with the instances captured after the failure; one 'cloud core' entry likewise
      // shows that the second run resumed at the failed step instead of starting over.
      expect(serviceTypes.map((type) => getIt.get(type))).toEqual(services);
      expect(getIt.get(QuestionsController).theNextGenAuthTokenFast).toBe('back');
    } finally {
      await client.close();
    }
  });
});
