/** The user closed the share sheet without sharing: not a failure to report. */
export class ShareCancelledException extends Error {
  constructor() {
    super('sharing was cancelled');
    this.name = 'ShareCancelledException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
