import { storageUserId, uploadToCloudStorage } from '../platform/cloud_storage';
import { secureRandomBytes } from '../platform/crypto';
import { picturePicker } from '../platform/picture_picker';
import type {
  PickedPicture,
  PicturePicker,
  PickOutcome,
  PictureSource,
} from '../platform/picture_picker_client';

export interface ReferencePictureOptions {
  picker?: PicturePicker;
  /** The signed-in Firebase user's id; Firebase Auth's by default. */
  userId?: () => Promise<string | null>;
  upload?: (path: string, bytes: Blob, contentType: string) => Promise<string>;
}

/** The folder of a user's pictures, as storage.rules name it. */
export function referenceFolder(uid: string): string {
  return `users/${uid}/references`;
}

/** Nobody is signed in to Firebase, so no picture can be stored for anyone. */
export class NoStorageUserException extends Error {}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new object's id: 20 random letters and digits, as Firestore's ids are made. */
function newReferenceId(): string {
  return Array.from(secureRandomBytes(20), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join(
    '',
  );
}

/** Picks the picture a request starts from and keeps it in the user's Cloud Storage folder. */
export class ReferencePictureController {
  private readonly picker: PicturePicker;
  private readonly userId: () => Promise<string | null>;
  private readonly upload: (path: string, bytes: Blob, contentType: string) => Promise<string>;

  constructor(options: ReferencePictureOptions = {}) {
    this.picker = options.picker ?? picturePicker;
    this.userId = options.userId ?? storageUserId;
    this.upload = options.upload ?? uploadToCloudStorage;
  }

  pick(source: PictureSource): Promise<PickOutcome> {
    return this.picker.pick(source);
  }

  /**
   * Stores the picture at users/{uid}/references/<new id> and returns its download link, which
   * the request sends first in its prompt.
   */
  async store(picture: PickedPicture): Promise<string> {
    const uid = await this.userId();
    if (!uid) throw new NoStorageUserException('nobody is signed in to store the picture for');
    const bytes = await picture.read();
    return this.upload(`${referenceFolder(uid)}/${newReferenceId()}`, bytes, picture.contentType);
  }
}
