/** The device's gallery refused a picture (no permission, no room, a library error). */
export class GallerySaveException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GallerySaveException';
    // Keeps `instanceof` working where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
