// The plain text form used in the console lines: {key: value, ...}, [a, b],
// texts without quotes.
export function mapTextForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapTextForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, item]) => `${key}: ${mapTextForm(item)}`).join(', ')}}`;
  }
  return String(value);
}
