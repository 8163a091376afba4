import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';

import { QuestionsController } from './controllers/questions_controller';
import { getAppParameters, main } from './main';
import { getIt } from './utils/di';
import { startDocumentStore } from '../server/document_store/document_store_server';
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
  };
});
jest.mock('./platform/orientation', () => ({
  // Never settles: start-up must not wait for it.
  lockPortrait: () => {
    steps.push('orientation');
    return new Promise(() => {});
  },
}));
jest.mock('./platform/locale', () => ({
  getDeviceLocale: async () => {
    steps.push('locale');
    return 'de-AT';
  },
}));
jest.mock('./utils/di', () => {
  const actual = jest.requireActual('./utils/di');
  const { QuestionsController } = jest.requireActual('./controllers/questions_controller');
  const { LocalNotificationService } = jest.requireActual('./utils/local_notification_service');
  const { LocalStorage } = jest.requireActual('./utils/local_storage');
  return {
    ...actual,
    setupDependencyInjection: () => {
      steps.push('services');
      actual.getIt.registerSingleton(LocalNotificationService, {
        setup: async () => void steps.push('notifications'),
      });
      actual.getIt.registerSingleton(LocalStorage, { ready: Promise.resolve() });
      actual.getIt.registerSingleton(QuestionsController, new QuestionsController());
    },
  };
});

/** A private in-memory store, so these documents never meet the test stack's seed. */
async function parametersStore(docs: Record<string, Record<string, unknown>>) {
  const projectId = 'demo-parameters';
  const server = await startDocumentStore({
    port: 0,
    authEmulatorUrl: `http://${stack.host}:${stack.ports.auth}`,
    seed: { parameters: docs },
  });
  const app = initializeApp({ projectId, apiKey: 'demo' }, `parameters-${Math.random()}`);
  const firestore = getFirestore(app);
  const { port } = new URL(server.url);
  connectFirestoreEmulator(firestore, stack.host, Number(port));
  return {
    firestore,
    close: async () => {
      await deleteApp(app);
      await server.close();
    },
  };
}

describe('getAppParameters', () => {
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

describe('main', () => {
  it('runs the start-up steps in order and only then runs the app, with the tokens loaded', async () => {
    const runApp = jest.fn(() => steps.push('run app'));
    await main(runApp);
    expect(steps).toEqual([
      'cloud core',
      'orientation',
      'services',
      'notifications',
      'locale',
      'run app',
    ]);
    expect(getIt.get(QuestionsController).theNextGenAuthTokenFast).toBe(stack.tokens.fast);
    expect(getIt.get(QuestionsController).theNextGenAuthTokenRelax).toBe(stack.tokens.relax);
    const { translations } = jest.requireActual('./utils/translations');
    expect(translations.map.appTitle).toBe('Lumivra – Bildgenerator');
  });
});
