import type { InternalAxiosRequestConfig } from 'axios';
import { TarnwellStateError } from '../tarnwell-errors.ts';
import type { FulfillmentRecoveryItem } from './fulfillment-journal-binding.ts';

/**
 * What the API client asks of the fulfilment command journal. The client calls these at fixed
 * points of its pipeline; the default does nothing and journals nothing.
 */
export interface FulfillmentCommandJournalHooks {
  /** Whether the request is a journalled fulfilment command. */
  supports(method: string, path: string): boolean;
  /** Journals the command before it leaves; a failure stops the request. */
  preserve(config: InternalAxiosRequestConfig): Promise<void>;
  /** Settles the command's row for the answer's status (null when there was no answer) and body. */
  settle(config: InternalAxiosRequestConfig, status: number | null, body?: unknown): Promise<void>;
  /** Gives a command the server terminated a new key (its row id moves with it). */
  rekey?(config: InternalAxiosRequestConfig): Promise<void>;
  /** Sweeps orphaned sealed uploads of the current identity (on session end). */
  sweepCurrentIdentity(): Promise<void>;
  /** The journalled commands of the current identity. */
  pending?(): Promise<FulfillmentRecoveryItem[]>;
  /** Sends one journalled command again with its stored key, version and body. */
  retry?(id: string): Promise<void>;
  /** Drops one journalled command without sending it. */
  abandon?(id: string): Promise<void>;
  /** Deletes a stored journal that no longer opens; the user chose to. */
  discardUnreadable?(): Promise<void>;
  /** Loads the journal's code ahead of the first command, so that command does not wait for it. */
  prepare?(): Promise<void>;
}

export const noFulfillmentCommandJournal: FulfillmentCommandJournalHooks = {
  supports: () => false,
  preserve: async () => {},
  settle: async () => {},
  sweepCurrentIdentity: async () => {},
};

/**
 * Applies the commerce command table to a request (If-Match, Idempotency-Key). Throws the
 * refusal, whose message is the sentence for the user, when the request must not leave.
 */
export type CommerceTransportHook = (config: InternalAxiosRequestConfig) => void | Promise<void>;

export const noCommerceTransport: CommerceTransportHook = () => {};

/** A refusal whose message is already the sentence for the user. */
export function isStateRefusal(error: unknown): error is Error {
  return error instanceof TarnwellStateError || (error instanceof Error && error.name === 'StateError');
}
