// What the create screen needs of picking a picture, shared by the phone and the web twins.

/** The types Cloud Storage's rules take for a picture a request starts from. */
export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export const PICTURE_TYPES: readonly PictureType[] = ['image/jpeg', 'image/png', 'image/webp'];

/** The most a picture may hold, as the storage rules allow. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** A picked picture, ready to upload: of an accepted type and within the size. */
export interface PickedPicture {
  /** What a thumbnail shows (a file or blob URI). */
  uri: string;
  contentType: PictureType;
  /** The bytes to upload. */
  read(): Promise<Blob>;
  /** Lets go of what holds the picture (a blob URI on the web). */
  release(): void;
}

export type PictureSource = 'library' | 'camera';

export type PickOutcome =
  | { kind: 'picked'; picture: PickedPicture }
  | { kind: 'cancelled' }
  /** A file that is no picture the app can read. */
  | { kind: 'unreadable' }
  /** The camera was asked for and the user did not allow it. */
  | { kind: 'not-allowed' };

export interface PicturePicker {
  /** Whether a separate camera choice is offered (a browser's file chooser offers its own). */
  readonly offersCamera: boolean;
  pick(source: PictureSource): Promise<PickOutcome>;
}
