/*
 * Tests two ports through which pages of one profile cooperate: a named lock and a message
 * broadcast. The caller supplies a pair of instances standing for two pages, and each test lets
 * one page act while the other waits or listens. The lock tests deduce exclusion and order from
 * recorded steps and results. The broadcast tests poll for messages that must arrive and wait a
 * fixed time for one that must not.
 */
import { describe, it, expect } from 'vitest';
import type { ProfileBroadcast, ProfileMessage } from '../profile-broadcast.ts';
import type { ProfileLock } from '../profile-lock.ts';

/** Two pages of one profile: each gets its own instance of the port. */
export interface TwoPages<T> {
  readonly first: T;
  readonly second: T;
}

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves when `check` holds, or fails after `ms`. */
async function until(check: () => boolean, ms = 2_000): Promise<void> {
  // The condition is checked before the deadline, so one that already holds returns without
  // waiting; otherwise it is polled about every 5 ms.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await later(5);
  }
}

export function describeProfileLockContract(name: string, make: () => TwoPages<ProfileLock>): void {
  describe(`ProfileLock contract: ${name}`, () => {
    it('runs the steps of both pages under one name one at a time, in call order', async () => {
      const { first, second } = make();
      // A random name keeps this test clear of locks that other tests hold in the same shared
      // space.
      const lockName = `contract-${Math.random()}`;
      const seen: string[] = [];
      const step = (label: string, ms: number) => async () => {
        seen.push(`${label} in`);
        await later(ms);
        seen.push(`${label} out`);
        return label;
      };
      // Step 'a' takes 40 ms and the others 5, so without the lock 'b' and 'c' would finish first.
      // 'c' comes from the same page as 'a' yet has to queue behind 'b': order follows the calls,
      // not the page.
      const answers = await Promise.all([
        first.run(lockName, step('a', 40)),
        second.run(lockName, step('b', 5)),
        first.run(lockName, step('c', 5)),
      ]);
      expect(answers).toEqual(['a', 'b', 'c']);
      expect(seen).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    });

    it('lets a read-modify-write of the other page see what the first wrote', async () => {
      const { first, second } = make();
      const lockName = `contract-${Math.random()}`;
      let stored = 0;
      const bump = async (): Promise<number> => {
        // The pause between reading and storing opens a gap for lost updates. Unlocked, the three
        // calls would each read 0 and store 1; one at a time they give 1, 2 and 3.
        const read = stored;
        await later(10);
        stored = read + 1;
        return stored;
      };
      await Promise.all([first.run(lockName, bump), second.run(lockName, bump), second.run(lockName, bump)]);
      expect(stored).toBe(3);
    });

    it('releases the lock when a step fails, and keeps other names apart', async () => {
      const { first, second } = make();
      const lockName = `contract-${Math.random()}`;
      await expect(first.run(lockName, async () => Promise.reject(new Error('step failed')))).rejects.toThrow('step failed');
      expect(await second.run(lockName, async () => 'after')).toBe('after');

      let release!: () => void;
      const held = first.run(lockName, () => new Promise<void>((resolve) => (release = resolve)));
      // Runs while the first lock is still held. If both names shared one lock, this await would
      // never finish, since release is called only afterwards.
      expect(await second.run(`${lockName}-other`, async () => 'other name')).toBe('other name');
      release();
      await held;
    });
  });
}

export function describeProfileBroadcastContract(name: string, make: () => TwoPages<ProfileBroadcast>): void {
  describe(`ProfileBroadcast contract: ${name}`, () => {
    it('delivers a copy to the other page, never to the sender, and later than the post', async () => {
      const { first, second } = make();
      try {
        const heardBySecond: ProfileMessage[] = [];
        const heardByFirst: ProfileMessage[] = [];
        second.subscribe((message) => heardBySecond.push(message));
        first.subscribe((message) => heardByFirst.push(message));
        const message = { type: 'sessionEnded', ending: 'signedOut', at: 3, kept: true, none: null };
        first.post(message);
        // Checked in the same turn as the post, so a synchronous delivery would fail here.
        expect(heardBySecond).toEqual([]);
        await until(() => heardBySecond.length === 1);
        expect(heardBySecond[0]).toEqual(message);
        // Equal content in a different object: the receiver must not share the sender's message.
        expect(heardBySecond[0]).not.toBe(message);
        second.post({ type: 'reply' });
        await until(() => heardByFirst.length === 1);
        expect(heardByFirst).toEqual([{ type: 'reply' }]);
        // By now the first page has heard the reply, and the second must still hold just the one
        // message, not its own reply.
        expect(heardBySecond).toHaveLength(1);
      } finally {
        first.close();
        second.close();
      }
    });

    it('stops delivering after unsubscribe and after close', async () => {
      const { first, second } = make();
      try {
        const heard: ProfileMessage[] = [];
        const off = second.subscribe((message) => heard.push(message));
        // A second listener on the same page acts as a control: once it has the message, an empty
        // 'heard' proves the unsubscribe rather than a slow delivery.
        const marks: ProfileMessage[] = [];
        second.subscribe((message) => marks.push(message));
        off();
        first.post({ n: 1 });
        await until(() => marks.length === 1);
        second.close();
        first.post({ n: 2 });
        // An absence cannot be polled for, so a late delivery gets 50 ms to show up before the
        // check.
        await later(50);
        expect(heard).toEqual([]);
        expect(marks).toEqual([{ n: 1 }]);
      } finally {
        first.close();
      }
    });
  });
}
