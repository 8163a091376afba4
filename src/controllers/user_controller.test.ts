/*
 * Follows a held user from the controller through the registered LocalStorage into a real file.
 * Each test gets its own temporary directory, removed afterwards, so no saved entry passes from
 * one run to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getIt } from '../core/service_registry';
import { nodeStorageDirectory } from '../testing/node_storage_directory';
import { LocalStorage } from '../utils/local_storage';
import { fileStorageBackend } from '../utils/storage_backend';
import { UserController } from './user_controller';
import { UserModel } from './user_model';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-controller-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('UserController.updateUserInLocalStorage', () => {
  it('saves the held user as its JSON text under "user", seen at once and then in the file', async () => {
    const storage = new LocalStorage(
      'lumivra',
      fileStorageBackend(nodeStorageDirectory(dir), 'lumivra'),
    );
    await storage.ready;
    // The controller looks the storage up in the registry when it saves, so it must be registered
    // before the call below.
    getIt.registerSingleton(LocalStorage, storage);
    const users = new UserController();
    users.user.value = UserModel.fromMap({
      key: 'k1',
      googleUID: 'uid-1',
      displayName: 'Ana',
      email: 'ana@example.com',
      photoURL: '',
      lastSignIn: '2024-05-01T10:00:00.000',
      messagesGenerated: [],
      fastMode: false,
      countOpenedApp: 2,
      dateFirstOpenedApp: '2024-05-01T10:00:00.000',
    });

    users.updateUserInLocalStorage();

    const json = users.user.value!.toJson();
    // Read without awaiting anything: the new value must be visible in memory before the file is
    // written.
    expect(storage.getItem('user')).toBe(json);
    await storage.setItem('probe', 1); // Settles after the write started above.
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'lumivra'), 'utf8'));
    // The entry is a string holding JSON, not a nested object, so parsing the file once still
    // leaves the user as text.
    expect(file.user).toBe(json);
  });
});
