/** A message every other page of the profile hears; structured data only (it is cloned on the way). */
export type ProfileMessage = Readonly<Record<string, string | number | boolean | null>>;

/**
 * Messages between the pages of one profile (tabs sharing the stores). A page never hears its own
 * posts; delivery is asynchronous and only to pages that are subscribed at that moment.
 */
export interface ProfileBroadcast {
  post(message: ProfileMessage): void;
  subscribe(listener: (message: ProfileMessage) => void): () => void;
  close(): void;
}

/** The pages of one process: each `open` is one page; the Node port. */
export class InProcessProfileBroadcastHub {
  private readonly _members = new Set<InProcessProfileBroadcast>();

  open(): ProfileBroadcast {
    const member = new InProcessProfileBroadcast(this._members);
    this._members.add(member);
    return member;
  }
}

class InProcessProfileBroadcast implements ProfileBroadcast {
  private readonly _listeners = new Set<(message: ProfileMessage) => void>();

  constructor(private readonly _members: Set<InProcessProfileBroadcast>) {}

  post(message: ProfileMessage): void {
    const copy = structuredClone(message);
    for (const member of this._members) {
      if (member === this) continue;
      // Asynchronous like a page's channel: the sender goes on before anyone hears it.
      void Promise.resolve().then(() => member._deliver(copy));
    }
  }

  private _deliver(message: ProfileMessage): void {
    for (const listener of [...this._listeners]) listener(message);
  }

  subscribe(listener: (message: ProfileMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._listeners.clear();
    this._members.delete(this);
  }
}
