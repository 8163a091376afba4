/**
 * Offers the JPEG at `localUri` to the share sheet and resolves when it closes; the caller owns
 * the file and deletes it afterwards. `title` names the sheet where the platform shows one;
 * `fileName` (null: a name the platform makes) is what the receiving app sees.
 */
export type ShareJpegFile = (
  localUri: string,
  title: string,
  fileName: string | null,
) => Promise<void>;

/** The user closed the share sheet without sharing: not a failure to report. */
export class ShareCancelledException extends Error {
  constructor() {
    super('sharing was cancelled');
    this.name = 'ShareCancelledException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
