export * from './secure-store.ts';
export * from './preferences.ts';
export * from './file-store.ts';
export * from './lifecycle.ts';
export * from './connectivity.ts';
export * from './package-info.ts';
export * from './launcher.ts';
export * from './websocket.ts';
