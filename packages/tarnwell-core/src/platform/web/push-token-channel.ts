import { MissingPushTokenChannelError, type PushTokenChannel } from '../push-token-channel.ts';

/** A browser has no push-token host: every call finds no handler, so no token is ever sent. */
export class WebPushTokenChannel implements PushTokenChannel {
  invokeMethod(): Promise<unknown> {
    return Promise.reject(new MissingPushTokenChannelError('No implementation found for method getToken on channel tarnwell/push_token'));
  }
}
