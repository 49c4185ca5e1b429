// The realtime client, its session coordinator, start-up ports and the app's realtime features:
// one chunk, loaded through realtime-runtime-access once a session or a realtime view needs it.
export { RealtimeClient, RealtimeSessionCoordinator, TarnwellRealtimeStartupPorts } from 'tarnwell-core';
export { RealtimeConnectionIndicator } from 'tarnwell-core/widgets';
export { RealtimeFeatureBindings } from './realtime-feature-bindings.ts';
