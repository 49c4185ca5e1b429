/** Writes document values back as compact JSON text; apart from the reader, which holds none of this. */
import { JsonNumber, type JsonList, type JsonObject, type JsonValue } from './commerce-json-values.ts';

function writeValue(value: JsonValue, parts: string[]): void {
  if (value === null) parts.push('null');
  else if (typeof value === 'string') parts.push(JSON.stringify(value));
  else if (typeof value === 'boolean') parts.push(value ? 'true' : 'false');
  else if (value instanceof JsonNumber) parts.push(value.text);
  else if (Array.isArray(value)) {
    parts.push('[');
    const list: JsonList = value;
    for (let i = 0; i < list.length; i++) {
      if (i > 0) parts.push(',');
      writeValue(list[i], parts);
    }
    parts.push(']');
  } else writeObject(value as JsonObject, parts);
}

function writeObject(object: JsonObject, parts: string[]): void {
  parts.push('{');
  let first = true;
  object.forEach((member, key) => {
    if (!first) parts.push(',');
    first = false;
    parts.push(JSON.stringify(key), ':');
    writeValue(member, parts);
  });
  parts.push('}');
}

/** Compact JSON text of an already validated value. */
export function encodeCommerceJson(value: JsonValue): string {
  const parts: string[] = [];
  writeValue(value, parts);
  return parts.join('');
}
