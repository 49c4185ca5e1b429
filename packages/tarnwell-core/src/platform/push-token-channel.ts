export const PUSH_TOKEN_CHANNEL_NAME = 'tarnwell/push_token';

/** The host has no handler for the channel (a browser, a host without push). */
export class MissingPushTokenChannelError extends Error {
  override readonly name = 'MissingPluginException';
}

/** The host's "tarnwell/push_token" channel: "getToken" answers the device's push token or nothing. */
export interface PushTokenChannel {
  invokeMethod(method: 'getToken'): Promise<unknown>;
}
