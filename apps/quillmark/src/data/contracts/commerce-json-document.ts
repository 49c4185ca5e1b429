/** The order- and number-text-keeping JSON reader lives in the core; contracts import it from here. */
export {
  COMMERCE_JSON_MAX_DEPTH,
  CommerceJsonDocument,
  JsonNumber,
  decodeCommerceJson,
  encodeCommerceJson,
  isJsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from 'tarnwell-core';
