import { describeProfileBroadcastContract, describeProfileLockContract } from './contract/profile-coordination-contract.ts';
import { InProcessProfileBroadcastHub } from './profile-broadcast.ts';
import { InProcessProfileLock } from './profile-lock.ts';

// Node's pages are one process: both share the instance (the lock) or the hub (the messages).
describeProfileLockContract('in process', () => {
  const lock = new InProcessProfileLock();
  return { first: lock, second: lock };
});
describeProfileBroadcastContract('in process', () => {
  const hub = new InProcessProfileBroadcastHub();
  return { first: hub.open(), second: hub.open() };
});
