// What the rooms of one tick store share: where its files are, how it
// reaches them, its clock, the write chain of every key, and the running
// byte total.
import type { KeyedChain } from '../keyedChain';
import type { Codec } from '../storage/codec';
import type { DurablePaths } from '../storage/durable';
import type { FileSystem } from '../storage/fileSystem';
import type { TickFolders } from './folders';
import type { RecorderSettings } from './settings';

export interface TickContext {
  readonly root: string;
  readonly fs: FileSystem;
  readonly codec: Codec;
  readonly clock: () => number;
  /** The folder up to which every folder the store makes is durable in its parent: the user-data folder. */
  readonly durableRoot: string;
  readonly durable: DurablePaths;
  readonly settings: RecorderSettings;
  readonly folders: TickFolders;
  /** Per key: appends, prune deletes and span-index writes of a key run one at a time, in arrival order. */
  readonly writes: KeyedChain;
  readonly usage: ByteTotal;
  /** Largest chunk an append takes. */
  readonly maxChunkBytes: number;
  /** Longest payload a record may hold: a longer one was never written by an append. */
  readonly maxPayload: number;
  readonly maxReadBytes: number;
}

/** The sum of all hour-file sizes, unknown until the first status, prune or clear. */
export class ByteTotal {
  total: number | undefined;
  /** Bytes this process added to hour files, less what it cut off them: what a prune's scan cannot have seen. */
  grown = 0;

  /** An hour file grew (or, below zero, was cut) by `bytes` in this process. */
  grew(bytes: number): void {
    this.grown += bytes;
    if (this.total !== undefined) this.total += bytes;
  }
}
