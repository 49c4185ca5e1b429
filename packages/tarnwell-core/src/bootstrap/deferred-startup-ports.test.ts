/*
 * Exercises the hold-then-forward behaviour of the deferred start-up ports, with the recording
 * ports as the target whose call list shows what arrived and in what order. Each case makes calls
 * before `attach`, attaches, then checks the effects on the target. Between them the cases cover
 * plain calls, the fatal handler that is handed out early, and a promise that must carry a failure
 * back to its caller.
 */
import { describe, expect, it } from 'vitest';
import { DeferredTarnwellStartupPorts } from './deferred-startup-ports.ts';
import { RecordingStartupPorts, type TarnwellRealtimeHostBindings } from './startup-ports.ts';

/**
 * The cast lets one field stand for the whole interface: the test compares this object by identity
 * and calls none of its callbacks.
 */
const bindings = { clientApp: 'quillmark' } as unknown as TarnwellRealtimeHostBindings;

describe('deferred start-up ports', () => {
  it('keeps the calls made before attach and runs them in order on the attached ports, later ones at once', async () => {
    const deferred = new DeferredTarnwellStartupPorts();
    const target = new RecordingStartupPorts();
    deferred.configureDevicePushTokenStub();
    deferred.setRealtimeFeatureHooks(() => {}, () => {});
    let pushed = false;
    const push = deferred.initializePush().then(() => (pushed = true));
    deferred.configureRealtimeClient(bindings);
    // One microtask turn, so that a push promise that had resolved too early would already have
    // set `pushed`.
    await Promise.resolve();
    expect(target.calls).toEqual([]);
    expect(pushed).toBe(false);

    deferred.attach(target);
    // No await is needed before this check, because `attach` runs the kept calls synchronously.
    // `initializePush` sits third, in its place among the void calls.
    expect(target.calls).toEqual(['configureDevicePushTokenStub', 'setRealtimeFeatureHooks', 'initializePush', 'configureRealtimeClient']);
    expect(target.realtimeBindings).toBe(bindings);
    await push;

    deferred.setConnectionIndicatorInReleaseHook(() => true);
    expect(target.calls.at(-1)).toBe('setConnectionIndicatorInReleaseHook');
    // A second attach changes nothing.
    const other = new RecordingStartupPorts();
    deferred.attach(other);
    deferred.configurePushBackend({ clientApp: 'quillmark', registerPushToken: async () => {}, unregisterPushToken: async () => {} });
    expect(other.calls).toEqual([]);
    expect(target.calls.at(-1)).toBe('configurePushBackend');
  });

  it('hands out a fatal handler at once that answers false until the ports are attached, then the standard one', async () => {
    const deferred = new DeferredTarnwellStartupPorts();
    const warnings: string[] = [];
    let expired = 0;
    // The action only counts its runs, so `expired` tells how often a code led to it.
    const handler = deferred.standardRealtimeFatalHandler(async () => void expired++, (text) => warnings.push(text));
    expect(handler('REALTIME_DISABLED', 'off')).toBe(false);
    expect(handler('TOKEN_REVOKED', 'revoked')).toBe(false);
    await Promise.resolve();
    // Calls to the handler before `attach` are answered and dropped, not kept. That is why the
    // final warnings hold one 'off' and one 'revoked' rather than two of each.
    expect([warnings, expired]).toEqual([[], 0]);

    deferred.attach(new RecordingStartupPorts());
    expect(handler('REALTIME_DISABLED', 'off')).toBe(true);
    expect(handler('TOKEN_REVOKED', 'revoked')).toBe(false);
    await Promise.resolve();
    expect([warnings, expired]).toEqual([['off', 'revoked'], 1]);
  });

  it('passes a refused push start to its caller', async () => {
    const deferred = new DeferredTarnwellStartupPorts();
    const target = new RecordingStartupPorts();
    // Replaces the method on this one instance, so the rejection comes from the target and has to
    // travel through the promise made before `attach`.
    target.initializePush = () => Promise.reject(new Error('no push host'));
    const push = deferred.initializePush();
    deferred.attach(target);
    await expect(push).rejects.toThrow('no push host');
  });
});
