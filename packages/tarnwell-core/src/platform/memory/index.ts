export * from './memory-secure-store.ts';
export * from './memory-preferences.ts';
export * from './memory-file-store.ts';
export * from './fakes.ts';
export * from './memory-image-cache.ts';
export * from './memory-image-picker.ts';
