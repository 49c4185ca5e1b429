export * from './secure-store.ts';
export * from './preferences.ts';
export * from './file-store.ts';
export { MemoryFileStore } from '../memory/memory-file-store.ts';
export * from './websocket.ts';
export * from './sql-database.ts';
export * from './file-opener.ts';
export * from './push-token-channel.ts';
export * from './geolocation.ts';
