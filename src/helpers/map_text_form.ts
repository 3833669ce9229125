// The plain text form used in the console lines: {key: value, ...}, [a, b],
// texts without quotes.
import type { JsonNode } from '../shared/json_reader';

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

/** The same form for a decoded reply: keys in the reply's order, numbers as the reply wrote them. */
export function replyTextForm(node: JsonNode): string {
  switch (node.kind) {
    case 'null':
      return 'null';
    case 'boolean':
      return String(node.value);
    case 'number':
      return node.text;
    case 'string':
      return node.value;
    case 'array':
      return listForm(node.items.map(replyTextForm));
    case 'object':
      return mapForm(node.entries.map(([key, item]) => [key, replyTextForm(item)]));
  }
}
