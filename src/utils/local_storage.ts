/** The app's key-value store, one JSON object kept in a single file. */
export class LocalStorage {
  private readonly entries: Record<string, unknown> = {};

  constructor(readonly name: string) {}

  static open(name: string): LocalStorage {
    return new LocalStorage(name);
  }

  getItem(key: string): unknown {
    return this.entries[key];
  }
}
