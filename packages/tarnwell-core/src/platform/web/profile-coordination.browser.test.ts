import { describeProfileBroadcastContract, describeProfileLockContract } from '../contract/profile-coordination-contract.ts';
import { WebProfileBroadcast } from './profile-broadcast.ts';
import { WebProfileLock } from './profile-lock.ts';

// Two instances in one page meet through the browser's lock manager and channel as two tabs do.
describeProfileLockContract('navigator.locks', () => ({ first: new WebProfileLock(), second: new WebProfileLock() }));
describeProfileLockContract('page without a lock manager', () => {
  const lock = new WebProfileLock(undefined);
  return { first: lock, second: lock };
});
describeProfileBroadcastContract('BroadcastChannel', () => {
  const name = `contract-${Math.random()}`;
  return { first: new WebProfileBroadcast(name), second: new WebProfileBroadcast(name) };
});
