// QuestionsController behind the gateway function of the gateway test stack: the signed-in
// user's ID token from the real Auth emulator, no service token anywhere in the app.
import { gatewayUrl, stackConfig } from '../../server/stack_config';
import { getIt } from '../core/service_registry';
import { FirestoreController } from './firestore_controller';
import {
  QuestionsController,
  SignInRequiredException,
  StillRunningException,
} from './questions_controller';
import { UserController } from './user_controller';
import { UserModel } from './user_model';

const config = stackConfig('test', { gateway: true });
/**
 * The assertion covers a config that has no gateway; this one asks for it with `gateway: true`, so
 * a URL is expected here.
 */
const gateway = gatewayUrl(config)!;

/** A new Google account on the gateway stack's Auth emulator, and its ID token. */
async function signIn(): Promise<string> {
  // Time plus a random suffix gives every call its own subject and address, so a rerun against the
  // same emulator makes a new account instead of meeting an earlier one.
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  // The claims go in as bare JSON, which the Auth emulator takes in place of a signed Google
  // token. They are form-encoded first, because `postBody` is a string field inside the JSON
  // request.
  const postBody = new URLSearchParams({
    id_token: JSON.stringify({
      sub: `sub-${id}`,
      email: `q-${id}@example.com`,
      email_verified: true,
    }),
    providerId: 'google.com',
  });
  const response = await fetch(
    `http://${config.host}:${config.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        postBody: postBody.toString(),
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  const answer = (await response.json()) as { idToken?: string };
  // `fetch` also resolves for HTTP error statuses, so a missing token is what marks a failed
  // sign-in, and the answer is quoted to show why.
  if (!answer.idToken) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return answer.idToken;
}

const errors: string[] = [];

beforeEach(() => {
  // Emptied in place: the fake store below pushes into this same array and the tests read it.
  errors.length = 0;
  const users = new UserController();
  users.user.value = new UserModel({
    key: 'user-key-1',
    googleUID: 'google-uid-1',
    displayName: 'Ada',
    email: 'ada@example.com',
    photoURL: '',
    lastSignIn: '2025-01-02T03:04:05.000',
    messagesGenerated: [],
    fastMode: false,
    countOpenedApp: 3,
    dateFirstOpenedApp: null,
  });
  getIt.registerSingleton(UserController, users);
  // The user document is not this test's subject: nothing is stored.
  const cloud = {
    updateUserDataInFirestore: async () => {},
    storeHistoryChange: async () => null,
    addErrorToFirestore: async (error: string) => void errors.push(error),
  };
  // The double cast is needed because the fake has just three of the controller's methods; a call
  // to another one would throw a TypeError.
  getIt.registerSingleton(FirestoreController, cloud as unknown as FirestoreController);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Asks again while the job reports that it is still running. Another error ends the loop at once,
 * and after 20 seconds the StillRunningException itself is rethrown. The deadline is checked after
 * a failed attempt, so at least one attempt is made.
 */
async function pollUntilPictures(questions: QuestionsController, messageId: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      return await questions.getMessageImages(true, messageId);
    } catch (error) {
      if (!(error instanceof StillRunningException) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

describe('QuestionsController behind the gateway', () => {
  it('sends the ID token to the gateway and follows the job to its four quarters', async () => {
    const idToken = await signIn();
    const questions = new QuestionsController({
      imageGateway: gateway,
      session: { isSignedIn: async () => true, idToken: async () => idToken },
    });
    // Spied on after the sign-in, so that `calls[0]` is the controller's first request and not the
    // emulator's. The spy has no replacement, so requests still reach the gateway.
    const sent = jest.spyOn(globalThis, 'fetch');
    const record = await questions.requestCreateImage('a lighthouse at dusk', true);
    expect(record.messageId).toMatch(/^[\w-]{24}$/);
    const links = await pollUntilPictures(questions, record.messageId);
    expect(links).toHaveLength(4);

    const calls = sent.mock.calls.map(([url, init]) => ({
      url: String(url),
      authorization: (init?.headers as Record<string, string>).Authorization,
    }));
    expect(calls[0]).toEqual({ url: `${gateway}/v2/imagine`, authorization: `Bearer ${idToken}` });
    expect(calls.slice(1).every((call) => call.authorization === `Bearer ${idToken}`)).toBe(true);
    expect(calls.every((call) => call.url.startsWith(`${gateway}/v2/`))).toBe(true);
    // Polls answered with "still running" must not have been reported to the store as errors
    // either.
    expect(errors).toEqual([]);
  });

  it('refuses a request made while signed out before anything is sent or logged', async () => {
    const questions = new QuestionsController({
      imageGateway: gateway,
      session: { isSignedIn: async () => false, idToken: async () => null },
    });
    const sent = jest.spyOn(globalThis, 'fetch');
    await expect(questions.requestCreateImage('a cat', true)).rejects.toBeInstanceOf(
      SignInRequiredException,
    );
    // The session is checked before the network is touched; being signed out is an expected
    // refusal, so the error log stays empty as well.
    expect(sent).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });
});
