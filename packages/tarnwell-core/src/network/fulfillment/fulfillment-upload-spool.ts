import { TarnwellStateError } from '../tarnwell-errors.ts';

/**
 * The sealed-upload record kept in a journal row ("request_sha256", "request_size", "sha256",
 * "byte_size", "file", "key", "nonce", "mac"); the journal stores it as it was given.
 */
export type FulfillmentUploadRecord = Readonly<Record<string, unknown>>;

/** The spool of one identity scope: the encrypted files that hold large upload bodies. */
export interface ScopedFulfillmentUploadSpool {
  /** Seals the request under the command id and returns its record. */
  preserve(id: string, request: string): Promise<FulfillmentUploadRecord>;
  /** The request text of a sealed file, checked against its record. */
  restore(id: string, record: FulfillmentUploadRecord): Promise<string>;
  /** Deletes the record's file if it exists. */
  remove(record: FulfillmentUploadRecord): Promise<void>;
  /** Deletes every file of the scope whose name is not kept. */
  collect(keep: ReadonlySet<string>): Promise<void>;
}

export interface FulfillmentUploadSpool {
  within(scope: string): ScopedFulfillmentUploadSpool;
}

/**
 * Stands in until a spool is configured: attachment bodies cannot be kept, so such commands are
 * refused before they leave, and nothing is ever left on disk.
 */
export const unavailableFulfillmentUploadSpool: FulfillmentUploadSpool = {
  within: () => ({
    preserve: async () => {
      throw new TarnwellStateError('操作内容无法安全保存');
    },
    restore: async () => {
      throw new TarnwellStateError('原附件暂存已丢失，请重新选择相同文件后继续原操作');
    },
    remove: async () => {},
    collect: async () => {},
  }),
};
