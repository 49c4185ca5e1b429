/*
 * Connects a host's push-token calls to the start-up ports. One function builds the register and
 * unregister calls from an API client's post and delete, and the other hands such a pair to the
 * current ports and starts push.
 */
import { tarnwellStartupPorts, type TarnwellPushTokenCall } from './startup-ports.ts';

export const PUSH_TOKENS_PATH = '/v1/devices/push-tokens';

export interface PushHostBootstrapConfig {
  readonly clientApp: string;
  readonly registerPushToken: TarnwellPushTokenCall;
  readonly unregisterPushToken: TarnwellPushTokenCall;
}

/** The push-token calls over the API client; the answers are not read. */
export function createDevicePushApiBindings(
  apiDelete: (path: string, data: unknown) => Promise<void>,
  apiPost: (path: string, data: unknown) => Promise<void>,
): { registerPushToken: TarnwellPushTokenCall; unregisterPushToken: TarnwellPushTokenCall } {
  // Both calls send the same snake_case body to the same path, so the delete names its token in
  // the body and not in the URL.
  const body = (args: { clientApp: string; deviceToken: string; platform: string }) => ({
    device_token: args.deviceToken,
    platform: args.platform,
    client_app: args.clientApp,
  });
  return {
    registerPushToken: (args) => apiPost(PUSH_TOKENS_PATH, body(args)),
    unregisterPushToken: (args) => apiDelete(PUSH_TOKENS_PATH, body(args)),
  };
}

/**
 * The backend is configured before push is initialized, and ports that hold calls back keep that
 * order when they run them.
 */
export function configurePushHost(config: PushHostBootstrapConfig): void {
  const ports = tarnwellStartupPorts();
  ports.configurePushBackend({
    clientApp: config.clientApp,
    registerPushToken: config.registerPushToken,
    unregisterPushToken: config.unregisterPushToken,
  });
  // Not awaited: push failures are the push coordinator's own business.
  void ports.initializePush().catch(() => undefined);
}
