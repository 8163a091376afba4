import { UserModel } from '../controllers/user_model';

/** A signed-in user with an empty history. */
export const ada = new UserModel({
  key: 'u1',
  googleUID: 'g1',
  displayName: 'Ada',
  email: 'ada@example.com',
  photoURL: '',
  lastSignIn: '2024-05-01T10:00:00.000',
  messagesGenerated: [],
  fastMode: false,
  countOpenedApp: 1,
  dateFirstOpenedApp: null,
});
