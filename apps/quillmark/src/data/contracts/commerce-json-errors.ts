/** Errors of the commerce JSON reader, which lives in the core. */
export {
  CommerceEnvelopeError,
  CommerceJsonFormatError,
  CommerceJsonTypeError,
  KEY_NOT_STRING,
  NESTED_TOO_DEEP,
  ROOT_NOT_OBJECT,
  UNSUPPORTED_VALUE,
} from 'tarnwell-core';
