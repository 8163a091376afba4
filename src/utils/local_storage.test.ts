/*
 * Runs LocalStorage against a real temporary directory, and against one stored text shared by two
 * storages that stand for two windows. Faults and delays come from spreading a working directory
 * object and replacing one of its functions, so the rest of the write path stays real. Tests
 * change entries, then compare three views: what readers see at once, what the file or shared text
 * holds, and what a newly opened storage reads back. The directory is made anew before each test
 * and deleted after it, so no file carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeStorageDirectory } from '../testing/node_storage_directory';
import { sharedText } from '../testing/shared_storage';
import { LocalStorage } from './local_storage';
import { fileStorageBackend, type StorageDirectory } from './storage_backend';

const name = 'lumivra';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-storage-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const filePath = (file = name) => path.join(dir, file);
const fileText = (file = name) => fs.readFileSync(filePath(file), 'utf8');

/**
 * Builds a new storage over the same files, so a second call acts as a restart: values can reach
 * it through the file but not through memory. The default argument is evaluated per call and
 * therefore picks up the current test's `dir`.
 */
async function open(directory: StorageDirectory = nodeStorageDirectory(dir)) {
  const storage = new LocalStorage(name, fileStorageBackend(directory, name));
  await storage.ready;
  return storage;
}

/**
 * The promise executor runs synchronously, so `open` is already assigned when the object is
 * returned, which is what the `!` asserts. Once opened, the gate stays open: later waits on
 * `opened` pass straight through.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** A storage whose first read of the file waits until `release.open()`. */
function openBehindHeldRead() {
  // Returns without awaiting `storage.ready`, unlike `open()`: the read cannot finish before the
  // gate opens, so waiting here would hang the test.
  const release = gate();
  const real = nodeStorageDirectory(dir);
  const storage = new LocalStorage(
    name,
    fileStorageBackend(
      {
        ...real,
        readText: async (file) => {
          await release.opened;
          return real.readText(file);
        },
      },
      name,
    ),
  );
  return { storage, release };
}

describe('LocalStorage on a real directory', () => {
  it('creates a missing file holding an empty object', async () => {
    const storage = await open();
    expect(fileText()).toBe('{}');
    expect(storage.containsKey('user')).toBe(false);
  });

  it('keeps entries as one compact JSON object that a second open reads back', async () => {
    const storage = await open();
    const user = JSON.stringify({ key: 'k1', email: 'ana@example.com' });
    await storage.setItem('user', user);
    await storage.setItem('countOpenedApp', 3);
    await storage.setItem('ratedApp', true);

    // Compares the raw text, so key order and the absence of spaces count too. `user` is itself a
    // JSON text and is stored as a string, its quotes escaped a second time.
    expect(fileText()).toBe(JSON.stringify({ user, countOpenedApp: 3, ratedApp: true }));
    const reopened = await open();
    expect(reopened.getItem('user')).toBe(user);
    expect(reopened.getItem('countOpenedApp')).toBe(3);
    expect(reopened.getItem('ratedApp')).toBe(true);
  });

  it('lets readers see a value before its write has finished', async () => {
    // Creates the file first. Otherwise opening `slow` would have to write `{}` through the held
    // `writeText`, and its `ready` would never settle.
    await open();
    const release = gate();
    const real = nodeStorageDirectory(dir);
    const slow = await open({
      ...real,
      writeText: async (file, text) => {
        await release.opened;
        return real.writeText(file, text);
      },
    });

    const write = slow.setItem('countOpenedApp', 7);
    expect(slow.getItem('countOpenedApp')).toBe(7);
    expect(slow.containsKey('countOpenedApp')).toBe(true);
    expect(fileText()).toBe('{}');

    release.open();
    await write;
    expect(JSON.parse(fileText())).toEqual({ countOpenedApp: 7 });
  });

  it('ends concurrent writes with every entry, even when the first write is the slowest', async () => {
    const real = nodeStorageDirectory(dir);
    let calls = 0;
    const storage = await open({
      ...real,
      writeText: async (file, text) => {
        calls += 1;
        // Call 1 is the `{}` written while opening an empty directory, so call 2 is the first
        // `setItem`. If writes were not queued, the later ones would overtake it during these 50
        // ms.
        if (calls === 2) await new Promise((resolve) => setTimeout(resolve, 50));
        return real.writeText(file, text);
      },
    });

    await Promise.all([storage.setItem('a', 1), storage.setItem('b', 2), storage.setItem('c', 3)]);

    expect(JSON.parse(fileText())).toEqual({ a: 1, b: 2, c: 3 });
    expect(fs.existsSync(filePath(`${name}.tmp`))).toBe(false);
  });

  it('keeps an entry set while the first read is still running, over and beside the stored ones', async () => {
    const before = await open();
    await before.setItem('ratedApp', true);
    await before.setItem('countOpenedApp', 1);
    const { storage, release } = openBehindHeldRead();

    // The change goes to the entries and to the pending list. When the read delivers
    // `countOpenedApp: 1`, `load` replays the pending change over it, giving 2, while `ratedApp`
    // comes through from the file.
    const write = storage.setItem('countOpenedApp', 2);
    release.open();
    await Promise.all([storage.ready, write]);

    expect(storage.getItem('countOpenedApp')).toBe(2);
    expect(JSON.parse(fileText())).toEqual({ ratedApp: true, countOpenedApp: 2 });
  });

  it('removes one entry and keeps the others, for readers at once and in the file', async () => {
    const storage = await open();
    await storage.setItem('user', '{"key":"k1"}');
    await storage.setItem('countOpenedApp', 4);
    const removal = storage.removeItem('user');
    expect(storage.containsKey('user')).toBe(false);
    await removal;

    expect(JSON.parse(fileText())).toEqual({ countOpenedApp: 4 });
    expect((await open()).containsKey('user')).toBe(false);
  });

  it('keeps an entry removed while the first read is still running removed', async () => {
    const before = await open();
    await before.setItem('user', '{"key":"k1"}');
    await before.setItem('ratedApp', true);
    const { storage, release } = openBehindHeldRead();

    // Nothing is loaded yet, so there is no entry to delete here. The removal takes effect because
    // it stays pending and is replayed over the stored entries once they arrive.
    const removal = storage.removeItem('user');
    release.open();
    await Promise.all([storage.ready, removal]);

    expect(storage.containsKey('user')).toBe(false);
    expect(JSON.parse(fileText())).toEqual({ ratedApp: true });
  });

  it('goes on writing after a failed write', async () => {
    const real = nodeStorageDirectory(dir);
    let fail = true;
    // `fail` is already true while the storage opens. Should creating the file fail as well,
    // `load` logs the error and `ready` still settles, so `open` resolves.
    const storage = await open({
      ...real,
      moveOver: async (from, to) => {
        if (fail) throw new Error('disk full');
        return real.moveOver(from, to);
      },
    });

    // The caller gets the rejection, but the queue swallows it. Entry `a` remains in memory, so
    // the next write, made for `b`, stores both.
    await expect(storage.setItem('a', 1)).rejects.toThrow('disk full');
    fail = false;
    await storage.setItem('b', 2);
    expect(JSON.parse(fileText())).toEqual({ a: 1, b: 2 });
  });
});

describe('LocalStorage after a crash during a write', () => {
  // Each directory dies at one point of the write of {"a":1,"b":2} over the stored {"a":1}.
  const crashes: [string, (real: StorageDirectory) => Partial<StorageDirectory>, object][] = [
    [
      'half way through writing the new text',
      (real) => ({
        // The full text has 13 characters; `slice` cuts 6.5 down to 6 and leaves `{"a":1`, which
        // is not valid JSON. The stored file is untouched at this point, so the old object is
        // expected.
        writeText: async (file, text) => {
          await real.writeText(file, text.slice(0, text.length / 2));
          throw new Error('power lost');
        },
      }),
      { a: 1 },
    ],
    [
      'between writing the new text and moving it over the file',
      () => ({
        // The new text is complete here, but the old file still exists and wins: `b` is expected
        // to be absent.
        moveOver: async () => {
          throw new Error('power lost');
        },
      }),
      { a: 1 },
    ],
    [
      'after the phone deleted the old file and before the new one was moved in',
      () => ({
        // With the old file gone, the complete new text is all that is left to recover from, so
        // this case alone expects `b`.
        moveOver: async (_from, to) => {
          fs.rmSync(filePath(to));
          throw new Error('power lost');
        },
      }),
      { a: 1, b: 2 },
    ],
  ];

  it.each(crashes)('%s still opens a whole object', async (_label, crash, expected) => {
    await (await open()).setItem('a', 1);
    const real = nodeStorageDirectory(dir);
    // The file already exists, so opening needs no write and the crash strikes the write of `b`.
    // The crash functions are spread last so that they replace the working ones.
    const dying = await open({ ...real, ...crash(real) });

    await expect(dying.setItem('b', 2)).rejects.toThrow('power lost');

    const reopened = await open();
    // `toEqual` ignores undefined properties, so `{ a: 1, b: undefined }` matches the expected `{
    // a: 1 }`.
    expect({ a: reopened.getItem('a'), b: reopened.getItem('b') }).toEqual(expected);
    expect(fs.existsSync(filePath(`${name}.corrupt`))).toBe(false);
  });
});

describe('LocalStorage with a file that is not a JSON object', () => {
  // The array, the string and `null` parse without error and are turned away by the object check
  // instead. The last case shows why bytes are compared: decoding replaces invalid sequences, so a
  // copy made from the decoded text would differ.
  it.each([
    ['a torn object', Buffer.from('{"user":"{\\"key\\":')],
    ['an array', Buffer.from('[1,2]')],
    ['a JSON text', Buffer.from('"user"')],
    ['null', Buffer.from('null')],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0xc3])],
  ])('keeps %s aside byte for byte and starts empty', async (_label, bytes) => {
    fs.writeFileSync(filePath(), bytes);

    const storage = await open();

    expect(fs.readFileSync(filePath(`${name}.corrupt`))).toEqual(bytes);
    expect(storage.containsKey('user')).toBe(false);
    // `false` is an ordinary value; only `undefined` removes an entry.
    await storage.setItem('ratedApp', false);
    expect(JSON.parse(fileText())).toEqual({ ratedApp: false });
    expect(fs.readFileSync(filePath(`${name}.corrupt`))).toEqual(bytes);
  });
});

/**
 * A write's promise speaks for the window that wrote. This short wait lets the news reach the
 * other window before its entries are checked.
 */
const told = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('LocalStorage shared by two windows', () => {
  it("keeps the other window's entries when one writes from what it held before", async () => {
    const shared = sharedText();
    const [first, second] = [await shared.open(), await shared.open()];
    // The second writes before it has heard of the first's entry.
    await Promise.all([first.setItem('kept', ['a']), second.setItem('aspectRatio', '3:2')]);
    expect(shared.stored()).toEqual({ kept: ['a'], aspectRatio: '3:2' });
    await told();
    expect(second.getItem('kept')).toEqual(['a']);
  });

  it('merges changes of one entry made in both windows, each applied to it as stored', async () => {
    const shared = sharedText();
    const [first, second] = [await shared.open(), await shared.open()];
    // Runs twice per change: at once on the window's own value, then on the stored one. The second
    // window first shows `['b']`; its write then finds `['a']` stored and makes `['a', 'b']`. It
    // builds a new array, leaving `current` unmodified.
    const add = (id: string) => (current: unknown) => [...((current as string[]) ?? []), id];
    await Promise.all([first.update('kept', add('a')), second.update('kept', add('b'))]);
    await told();
    expect(shared.stored().kept).toEqual(['a', 'b']);
    expect(first.getItem('kept')).toEqual(['a', 'b']);
    expect(second.getItem('kept')).toEqual(['a', 'b']);
  });

  it('shows a removal made in the other window, tells of it, and never brings it back', async () => {
    const shared = sharedText();
    const first = await shared.open();
    await first.setItem('user', 'ada');
    const second = await shared.open();
    const heard: string[][] = [];
    second.onChangedElsewhere((keys) => heard.push([...keys]));

    await first.removeItem('user');
    await second.setItem('ratedApp', true);
    await told();

    expect(second.containsKey('user')).toBe(false);
    // One call, naming `user` alone: `ratedApp` was already in the second window's entries when
    // its write finished, so it does not count as changed elsewhere.
    expect(heard).toEqual([['user']]);
    expect(shared.stored()).toEqual({ ratedApp: true });
  });
});
