export * from './push-token-registry.ts';
export * from './push-coordinator.ts';
