// Typed reading of a stored record's map (a cloud document or decoded JSON), with errors that
// name the record, the key and what was expected.

export type FieldMap = Readonly<Record<string, unknown>>;

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isFieldMap(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireFieldMap(value: unknown, owner: string): FieldMap {
  if (!isFieldMap(value)) throw new TypeError(`${owner}: expected a map, got ${kindOf(value)}`);
  return value;
}

export class FieldReader {
  constructor(
    private readonly map: FieldMap,
    private readonly owner: string,
  ) {}

  /** The raw value, `undefined` when the key is absent (inherited properties do not count). */
  value(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.map, key) ? this.map[key] : undefined;
  }

  fail(key: string, expected: string): never {
    const value = this.value(key);
    const got = value === undefined ? 'nothing' : kindOf(value);
    throw new TypeError(`${this.owner}: "${key}" must be ${expected}, got ${got}`);
  }

  text(key: string): string {
    const value = this.value(key);
    return typeof value === 'string' ? value : this.fail(key, 'text');
  }

  integer(key: string): number {
    const value = this.value(key);
    return typeof value === 'number' && Number.isInteger(value)
      ? value
      : this.fail(key, 'an integer');
  }

  boolean(key: string): boolean {
    const value = this.value(key);
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean');
  }

  /** Absent or null gives `fallback`. */
  optionalText(key: string, fallback: string): string {
    const value = this.value(key);
    return value === undefined || value === null ? fallback : this.text(key);
  }

  /** Absent or null gives `fallback`. */
  optionalBoolean(key: string, fallback: boolean): boolean {
    const value = this.value(key);
    return value === undefined || value === null ? fallback : this.boolean(key);
  }

  list(key: string): readonly unknown[] {
    const value = this.value(key);
    return Array.isArray(value) ? value : this.fail(key, 'a list');
  }
}
