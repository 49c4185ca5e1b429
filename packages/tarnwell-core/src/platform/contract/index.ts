export * from './harness.ts';
export * from './secure-store-contract.ts';
export * from './preferences-contract.ts';
export * from './file-store-contract.ts';
export * from './lifecycle-contract.ts';
export * from './sql-database-contract.ts';
export * from './file-opener-contract.ts';
export * from './push-token-channel-contract.ts';
