/*
 * Runs one shared contract over the browser channel and several scripted ones, pairing each with
 * the token it should yield, then checks what is particular to each implementation.
 */
import { describe, expect, it } from 'vitest';
import { describePushTokenChannelContract } from './contract/push-token-channel-contract.ts';
import { ScriptedPushTokenChannel } from './node/push-token-channel.ts';
import { MissingPushTokenChannelError } from './push-token-channel.ts';
import { WebPushTokenChannel } from './web/push-token-channel.ts';

describePushTokenChannelContract('browser', () => new WebPushTokenChannel(), null);
// The scripted token is padded with spaces and a newline, yet the expected one is bare; blanks and
// a host failure both pair with null.
describePushTokenChannelContract('scripted token', () => new ScriptedPushTokenChannel('  tok-1\n'), 'tok-1');
describePushTokenChannelContract('scripted blanks', () => new ScriptedPushTokenChannel('   '), null);
describePushTokenChannelContract('scripted failure', () => new ScriptedPushTokenChannel(new Error('host failed')), null);

describe('browser push-token channel', () => {
  it('has no handler, so no token ever leaves a browser', async () => {
    await expect(new WebPushTokenChannel().invokeMethod()).rejects.toBeInstanceOf(MissingPushTokenChannelError);
  });
});

describe('scripted push-token channel', () => {
  it('answers its script in order and repeats the last answer', async () => {
    const channel = new ScriptedPushTokenChannel('a', null, 'b');
    const answers = [];
    // Four calls against three answers: the fourth finds the script used up and gets 'b' again,
    // and it still counts in calls.
    for (let i = 0; i < 4; i++) answers.push(await channel.invokeMethod('getToken'));
    expect(answers).toEqual(['a', null, 'b', 'b']);
    expect(channel.calls).toHaveLength(4);
  });
});
