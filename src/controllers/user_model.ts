import { LocalDateTime } from '../core/date_time';
import { FormatException } from '../core/format_exception';
import { MessageHistoricModel, type MessageHistoricMap } from '../models/message_historic_model';
import { FieldReader, isFieldMap, kindOf, requireFieldMap } from '../models/record_fields';

/** The stored form of a user: the "users" document and the local entry "user". */
export interface UserMap {
  key: string;
  googleUID: string;
  displayName: string;
  email: string;
  photoURL: string;
  lastSignIn: string;
  messagesGenerated: MessageHistoricMap[];
  fastMode: boolean;
  countOpenedApp: number;
  /** A date-time text, or empty text when there is no date. */
  dateFirstOpenedApp: string;
}

export interface UserFields {
  key: string;
  googleUID: string;
  displayName: string;
  email: string;
  photoURL: string;
  lastSignIn: string;
  messagesGenerated: MessageHistoricModel[];
  fastMode: boolean;
  countOpenedApp: number;
  dateFirstOpenedApp: LocalDateTime | null;
}

export interface UserCopyFields {
  countOpenedApp?: number;
  lastSignIn?: string;
  messagesGenerated?: MessageHistoricModel[];
}

const owner = 'UserModel';

/**
 * The signed-in user. Every field is fixed except the history list, which copies share and
 * which the generation client changes in place.
 */
export class UserModel {
  /** The user's document in "users". */
  readonly key: string;
  readonly googleUID: string;
  readonly displayName: string;
  readonly email: string;
  readonly photoURL: string;
  /** Date-time text of the document's creation or latest write. */
  readonly lastSignIn: string;
  /** Oldest first. */
  readonly messagesGenerated: MessageHistoricModel[];
  readonly fastMode: boolean;
  // Stored as a 64-bit integer; counts stay far below 2^53, the exact range of a JS number.
  readonly countOpenedApp: number;
  readonly dateFirstOpenedApp: LocalDateTime | null;

  constructor(fields: UserFields) {
    this.key = fields.key;
    this.googleUID = fields.googleUID;
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.photoURL = fields.photoURL;
    this.lastSignIn = fields.lastSignIn;
    this.messagesGenerated = fields.messagesGenerated;
    this.fastMode = fields.fastMode;
    this.countOpenedApp = fields.countOpenedApp;
    this.dateFirstOpenedApp = fields.dateFirstOpenedApp;
  }

  /** The given fields replace the receiver's; a given history list is taken as is, not copied. */
  copyWith({ countOpenedApp, lastSignIn, messagesGenerated }: UserCopyFields = {}): UserModel {
    return new UserModel({
      ...this.fields(),
      countOpenedApp: countOpenedApp ?? this.countOpenedApp,
      lastSignIn: lastSignIn ?? this.lastSignIn,
      messagesGenerated: messagesGenerated ?? this.messagesGenerated,
    });
  }

  toMap(): UserMap {
    return {
      key: this.key,
      googleUID: this.googleUID,
      displayName: this.displayName,
      email: this.email,
      photoURL: this.photoURL,
      lastSignIn: this.lastSignIn,
      messagesGenerated: this.messagesGenerated.map((message) => message.toMap()),
      fastMode: this.fastMode,
      countOpenedApp: this.countOpenedApp,
      dateFirstOpenedApp: this.dateFirstOpenedApp?.toDateTimeText() ?? '',
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Throws a TypeError naming the key when an entry is missing or of the wrong type, or a
   * FormatException for a first-opening date that is not a date-time text.
   */
  static fromMap(map: unknown): UserModel {
    const read = new FieldReader(requireFieldMap(map, owner), owner);
    return new UserModel({
      key: read.text('key'),
      googleUID: read.text('googleUID'),
      displayName: read.text('displayName'),
      email: read.text('email'),
      photoURL: read.text('photoURL'),
      lastSignIn: read.text('lastSignIn'),
      messagesGenerated: readHistory(read),
      fastMode: read.optionalBoolean('fastMode', false),
      countOpenedApp: read.integer('countOpenedApp'),
      dateFirstOpenedApp: readFirstOpened(read.value('dateFirstOpenedApp')),
    });
  }

  /** Throws a FormatException for a text that is not JSON, then as `fromMap`. */
  static fromJson(text: string): UserModel {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatException(`${owner}: not a JSON text (${(error as Error).message})`, text);
    }
    return UserModel.fromMap(decoded);
  }

  private fields(): UserFields {
    return {
      key: this.key,
      googleUID: this.googleUID,
      displayName: this.displayName,
      email: this.email,
      photoURL: this.photoURL,
      lastSignIn: this.lastSignIn,
      messagesGenerated: this.messagesGenerated,
      fastMode: this.fastMode,
      countOpenedApp: this.countOpenedApp,
      dateFirstOpenedApp: this.dateFirstOpenedApp,
    };
  }
}

function readHistory(read: FieldReader): MessageHistoricModel[] {
  const value = read.value('messagesGenerated');
  if (value === undefined || value === null) return [];
  return read.list('messagesGenerated').map((element, index) => {
    if (!isFieldMap(element)) {
      throw new TypeError(
        `${owner}: "messagesGenerated" element ${index} must be a map, got ${kindOf(element)}`,
      );
    }
    try {
      return MessageHistoricModel.fromMap(element);
    } catch (error) {
      const message = `${owner}: "messagesGenerated" element ${index}: ${(error as Error).message}`;
      throw new TypeError(message, { cause: error });
    }
  });
}

// Only a non-empty text is a date; anything else (absent, empty, a number) means none.
function readFirstOpened(value: unknown): LocalDateTime | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return LocalDateTime.parse(value);
  } catch {
    throw new FormatException(
      `${owner}: "dateFirstOpenedApp" is not a date-time text: "${value}"`,
      value,
    );
  }
}
