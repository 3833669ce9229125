// The plain text form used in the console lines: {key: value, ...}, [a, b],
// texts without quotes.
import type { JsonNode } from './json_reader';

const mapForm = (entries: [string, string][]) =>
  `{${entries.map(([key, item]) => `${key}: ${item}`).join(', ')}}`;
const listForm = (items: string[]) => `[${items.join(', ')}]`;

export function mapTextForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return listForm(value.map(mapTextForm));
  if (typeof value === 'object') {
    return mapForm(Object.entries(value).map(([key, item]) => [key, mapTextForm(item)]));
  }
  return String(value);
}

/**
 * A real in JavaScript's shortest round-trip form, with ".0" where that form
 * would read as an integer: 2.50 → 2.5, 1e2 → 100.0, -0.0 → -0.0, 1e21 → 1e+21.
 */
function realTextForm(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const shortest = Object.is(value, -0) ? '-0' : String(value);
  return /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
}

/**
 * The same form for a decoded reply: keys in the reply's order, an integer
 * with the digits the reply wrote, a real in its shortest form.
 */
export function replyTextForm(node: JsonNode): string {
  switch (node.kind) {
    case 'null':
      return 'null';
    case 'boolean':
      return String(node.value);
    case 'integer':
      return node.digits;
    case 'real':
      return realTextForm(node.value);
    case 'string':
      return node.value;
    case 'array':
      return listForm(node.items.map(replyTextForm));
    case 'object':
      return mapForm(node.entries.map(([key, item]) => [key, replyTextForm(item)]));
  }
}
