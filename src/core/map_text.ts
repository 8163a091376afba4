/**
 * The text form of a progress report as the error log keeps it: `{progress: 40,
 * progressImageUrl: null}`, keys and values bare.
 */
export function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, entry]) => `${key}: ${mapText(entry)}`).join(', ')}}`;
  }
  return String(value);
}
