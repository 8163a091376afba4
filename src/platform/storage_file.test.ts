// Runs the phone adapter on expo-file-system's in-memory file system (jest-expo's native mock).
import { File, Paths } from 'expo-file-system';

import { LocalStorage } from '../utils/local_storage';
import { storageBackend } from './storage_file';

let name: string;
let count = 0;

beforeEach(() => {
  // A new name for each test (lumivra-1, lumivra-2 and so on) keeps it from reading files an
  // earlier one wrote.
  count += 1;
  name = `lumivra-${count}`;
});

const file = (suffix = '') => new File(Paths.document, `${name}${suffix}`);

/**
 * Each call builds a new LocalStorage on the same name, so a second call stands for the app
 * starting again on the files left there.
 */
async function open() {
  const storage = new LocalStorage(name, storageBackend(name));
  await storage.ready;
  return storage;
}

describe('the phone storage file', () => {
  it('is created empty and rewritten whole, through the tmp file, on every write', async () => {
    const storage = await open();
    expect(file().textSync()).toBe('{}');

    await storage.setItem('countOpenedApp', 2);
    await storage.setItem('ratedApp', true);

    expect(file().textSync()).toBe('{"countOpenedApp":2,"ratedApp":true}');
    expect(file('.tmp').exists).toBe(false);
    expect((await open()).getItem('countOpenedApp')).toBe(2);
  });

  it('is read from the finished tmp file when the move was cut short', async () => {
    // Only the tmp file exists here, the state between writing the new text and moving it over the
    // real file.
    file('.tmp').write('{"ratedApp":true}');
    expect((await open()).getItem('ratedApp')).toBe(true);
  });

  it('is copied aside when it is not a JSON object', async () => {
    // JSON cut off in the middle: the text must survive unchanged in the .corrupt file while the
    // storage opens without it.
    file().write('{"user":');
    const storage = await open();
    expect(file('.corrupt').textSync()).toBe('{"user":');
    expect(storage.containsKey('user')).toBe(false);
  });
});
