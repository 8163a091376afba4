import { LocalDateTime } from '../core/date_time';
import { FormatException } from '../core/format_exception';
import { MessageHistoricModel } from '../models/message_historic_model';
import { UserModel } from './user_model';

/**
 * In type positions this hides the built-in Map: here it means a plain object with text keys.
 */
type Map = Record<string, unknown>;

/**
 * The changes are spread last, so they win over the defaults. A key can be overridden this way but
 * not taken out; without() does that.
 */
const requestMap = (changes: Map = {}): Map => ({
  messageId: 'm-1',
  progress: 100,
  completed: true,
  prompt: 'a red fox',
  image: 'https://img.example/m-1.png',
  images: ['https://img.example/m-1-a.png'],
  isFastMode: true,
  ...changes,
});

/**
 * Each call builds a new object and, unless one is passed in, a new history list, so a test that
 * pushes to the list cannot affect another.
 */
const userMap = (changes: Map = {}): Map => ({
  key: 'doc-1',
  googleUID: 'uid-1',
  displayName: 'Ana',
  email: 'ana@example.com',
  photoURL: '',
  lastSignIn: '2024-05-01T10:00:00.000',
  messagesGenerated: [requestMap()],
  fastMode: false,
  countOpenedApp: 3,
  dateFirstOpenedApp: '2024-04-01T08:30:00.000',
  ...changes,
});

/**
 * An absent key and a null one are different cases for the reader: the errors below say "got
 * nothing" for the first and "got null" for the second.
 */
const without = (map: Map, key: string): Map => {
  // The delete works on a shallow copy, so the map passed in keeps its key and calls can be nested
  // to drop several.
  const copy = { ...map };
  delete copy[key];
  return copy;
};

describe('UserModel.fromMap', () => {
  it.each<[string, Map, (user: UserModel) => void]>([
    [
      'no history reads as an empty one and writes an empty array',
      without(userMap(), 'messagesGenerated'),
      (user) => {
        expect(user.messagesGenerated).toEqual([]);
        expect(user.toMap().messagesGenerated).toEqual([]);
      },
    ],
    [
      'a null history reads as an empty one',
      userMap({ messagesGenerated: null }),
      (user) => expect(user.messagesGenerated).toEqual([]),
    ],
    [
      'an empty first-opening date reads as none and writes empty text',
      userMap({ dateFirstOpenedApp: '' }),
      (user) => {
        expect(user.dateFirstOpenedApp).toBeNull();
        expect(user.toMap().dateFirstOpenedApp).toBe('');
      },
    ],
    [
      'a first-opening date given as a number reads as none',
      userMap({ dateFirstOpenedApp: 1714550400000 }),
      (user) => expect(user.dateFirstOpenedApp).toBeNull(),
    ],
    [
      'no first-opening date and no fastMode read as none and false',
      without(without(userMap({ fastMode: true }), 'fastMode'), 'dateFirstOpenedApp'),
      (user) => {
        expect(user.dateFirstOpenedApp).toBeNull();
        expect(user.fastMode).toBe(false);
      },
    ],
    [
      'numbers among the result links read as their decimal texts',
      userMap({ messagesGenerated: [requestMap({ images: ['x.png', 42, 2.5] })] }),
      (user) => expect(user.messagesGenerated[0].images).toEqual(['x.png', '42', '2.5']),
    ],
    [
      'a request without "image" or "isFastMode" reads as no picture in slow mode',
      userMap({
        messagesGenerated: [without(without(requestMap(), 'image'), 'isFastMode')],
      }),
      (user) => {
        expect(user.messagesGenerated[0].image).toBe('');
        expect(user.messagesGenerated[0].isFastMode).toBe(false);
      },
    ],
    [
      'unknown keys are ignored and not written back',
      userMap({ addedByConsole: 1, messagesGenerated: [requestMap({ upscaler: 7 })] }),
      (user) => {
        const map = user.toMap();
        expect(Object.keys(map)).not.toContain('addedByConsole');
        expect(Object.keys(map.messagesGenerated[0])).not.toContain('upscaler');
        expect(map).toEqual(userMap());
      },
    ],
  ])('%s', (_name, map, check) => {
    check(UserModel.fromMap(map));
  });

  // Each row gives a name, the bad input, the error class and a part of the message. The
  // constructor type takes never[] so that error classes with different parameters fit the same
  // column.
  it.each<[string, unknown, new (...args: never[]) => Error, RegExp]>([
    [
      'a missing count',
      without(userMap(), 'countOpenedApp'),
      TypeError,
      /UserModel: "countOpenedApp" must be an integer, got nothing/,
    ],
    [
      'a count as text',
      userMap({ countOpenedApp: '3' }),
      TypeError,
      /"countOpenedApp" must be an integer, got string/,
    ],
    ['a fractional count', userMap({ countOpenedApp: 1.5 }), TypeError, /"countOpenedApp"/],
    ['a null key', userMap({ key: null }), TypeError, /"key" must be text, got null/],
    ['a missing e-mail', without(userMap(), 'email'), TypeError, /"email" must be text/],
    ['fastMode as text', userMap({ fastMode: 'yes' }), TypeError, /"fastMode" must be a boolean/],
    [
      'a history that is not a list',
      userMap({ messagesGenerated: { 0: requestMap() } }),
      TypeError,
      /"messagesGenerated" must be a list, got object/,
    ],
    [
      'a history element that is not a map',
      userMap({ messagesGenerated: [requestMap(), 'm-2'] }),
      TypeError,
      /"messagesGenerated" element 1 must be a map, got string/,
    ],
    [
      'a null history element',
      userMap({ messagesGenerated: [null] }),
      TypeError,
      /element 0 must be a map, got null/,
    ],
    [
      'a request without "images"',
      userMap({ messagesGenerated: [without(requestMap(), 'images')] }),
      TypeError,
      /element 0: MessageHistoricModel: "images" must be a list, got nothing/,
    ],
    [
      'a request with a progress as text',
      userMap({ messagesGenerated: [requestMap({ progress: '50' })] }),
      TypeError,
      /"progress" must be an integer, got string/,
    ],
    [
      'a result link that is a map',
      userMap({ messagesGenerated: [requestMap({ images: [{ url: 'x' }] })] }),
      TypeError,
      /"images" element 0 must be text or a number, got object/,
    ],
    [
      'a first-opening date that is not a date-time text',
      userMap({ dateFirstOpenedApp: 'yesterday' }),
      FormatException,
      /"dateFirstOpenedApp" is not a date-time text: "yesterday"/,
    ],
    ['a list instead of a map', [userMap()], TypeError, /UserModel: expected a map, got array/],
  ])('fails on %s', (_name, map, errorType, message) => {
    // Kept as a function because toThrow has to make the call itself; it runs once for the class
    // and once for the message.
    const read = () => UserModel.fromMap(map);
    expect(read).toThrow(errorType);
    // The message must name the field and, inside a list, the element counted from 0: a bad second
    // entry is reported as element 1. Errors from a request keep their own text after that prefix.
    expect(read).toThrow(message);
  });
});

describe('stored forms', () => {
  // The values are chosen to strain the format: quotes that need escaping, an accented letter that
  // stays as it is, an empty list, and a date with six decimals.
  const user = new UserModel({
    key: 'doc-9',
    googleUID: 'uid-9',
    displayName: 'Zoé "Z"',
    email: 'zoe@example.com',
    photoURL: 'https://photo.example/z.jpg',
    lastSignIn: '2024-05-02T09:15:30.250',
    messagesGenerated: [
      new MessageHistoricModel({
        messageId: 'm-9',
        progress: 40,
        completed: false,
        prompt: 'a castle at dusk',
        image: '',
        images: [],
        isFastMode: false,
      }),
    ],
    fastMode: true,
    countOpenedApp: 12,
    dateFirstOpenedApp: LocalDateTime.parse('2024-05-01T10:00:00.123456'),
  });

  const json =
    '{"key":"doc-9","googleUID":"uid-9","displayName":"Zoé \\"Z\\"","email":"zoe@example.com",' +
    '"photoURL":"https://photo.example/z.jpg","lastSignIn":"2024-05-02T09:15:30.250",' +
    '"messagesGenerated":[{"messageId":"m-9","progress":40,"completed":false,' +
    '"prompt":"a castle at dusk","image":"","images":[],"isFastMode":false}],' +
    '"fastMode":true,"countOpenedApp":12,"dateFirstOpenedApp":"2024-05-01T10:00:00.123456"}';

  it('writes the user as compact JSON with its keys in order', () => {
    // A text comparison, so a reordered key or an added space fails here even though the parsed
    // data would be equal.
    expect(user.toJson()).toBe(json);
  });

  it('reads the JSON back to the same record', () => {
    const read = UserModel.fromJson(json);
    expect(read.toJson()).toBe(json);
    // The two dates are separate objects, hence equals(). The text has microseconds (.123456),
    // finer than the milliseconds a JavaScript Date holds, and they must not be lost.
    expect(read.dateFirstOpenedApp?.equals(user.dateFirstOpenedApp!)).toBe(true);
    // The nested maps have to become model objects again, not stay plain parsed data.
    expect(read.messagesGenerated[0]).toBeInstanceOf(MessageHistoricModel);
  });

  it('writes and reads a request on its own', () => {
    const text =
      '{"messageId":"m-3","progress":100,"completed":true,"prompt":"p","image":"i.png",' +
      '"images":["a.png","b.png"],"isFastMode":true}';
    const request = MessageHistoricModel.fromMap(JSON.parse(text));
    expect(request.toJson()).toBe(text);
  });

  it.each([
    ['not JSON', '{"key": ', FormatException],
    ['JSON that is no map', '["doc-1"]', TypeError],
  ])('fromJson fails on %s', (_name, text, errorType) => {
    // The two failures come from different stages: the cut-off text cannot be parsed at all, while
    // the list is valid JSON but not the map a user needs.
    expect(() => UserModel.fromJson(text)).toThrow(errorType);
  });
});

describe('UserModel.copyWith', () => {
  it('changes only the given fields and shares the history list', () => {
    const user = UserModel.fromMap(userMap());
    const copy = user.copyWith({ countOpenedApp: 4 });

    expect(copy).not.toBe(user);
    expect(copy.countOpenedApp).toBe(4);
    expect(user.countOpenedApp).toBe(3);
    // The same array, not an equal one: copyWith does not clone the history.
    expect(copy.messagesGenerated).toBe(user.messagesGenerated);
    // Setting the count back to 3 leaves nothing else that may differ, so this covers all the
    // written fields at once.
    expect({ ...copy.toMap(), countOpenedApp: 3 }).toEqual(user.toMap());

    const added = MessageHistoricModel.fromMap(requestMap({ messageId: 'm-2' }));
    copy.messagesGenerated.push(added);
    // A consequence of the sharing: a request pushed through the copy appears in the original too.
    // Code that needs a separate history must pass its own list.
    expect(user.messagesGenerated[1]).toBe(added);
  });

  it('takes a given history list as the same object', () => {
    const user = UserModel.fromMap(userMap());
    const history: MessageHistoricModel[] = [];
    const copy = user.copyWith({
      messagesGenerated: history,
      lastSignIn: '2025-01-01T00:00:00.000',
    });

    // An empty list counts as given and replaces the old history, and it is kept by reference, so
    // later changes to it show in the copy.
    expect(copy.messagesGenerated).toBe(history);
    expect(copy.lastSignIn).toBe('2025-01-01T00:00:00.000');
    expect(copy.countOpenedApp).toBe(user.countOpenedApp);
  });
});
