/**
 * Audio held while a session reconnects. A short network drop must not cost the meeting its words, but a long
 * outage must not grow memory without end, so the oldest audio gives way once the bound is reached.
 */
export class PendingAudio {
  private _blocks: Uint8Array[] = [];
  private _bytes = 0;
  private _dropped = 0;

  constructor(private _limitBytes: number) {}

  get byteLength(): number {
    return this._bytes;
  }

  /** Bytes given up since the last `drain` or `clear`. */
  get droppedBytes(): number {
    return this._dropped;
  }

  setLimit(limitBytes: number): void {
    this._limitBytes = limitBytes;
  }

  /** Keeps a copy of the block; answers how many old bytes this push pushed out. */
  push(block: Uint8Array): number {
    if (block.byteLength === 0) return 0;
    this._blocks.push(Uint8Array.prototype.slice.call(block));
    this._bytes += block.byteLength;
    let dropped = 0;
    while (this._bytes > this._limitBytes && this._blocks.length > 0) {
      const oldest = this._blocks.shift()!;
      this._bytes -= oldest.byteLength;
      dropped += oldest.byteLength;
    }
    this._dropped += dropped;
    return dropped;
  }

  /** Hands the kept blocks over in arrival order and empties the buffer. */
  drain(): Uint8Array[] {
    const blocks = this._blocks;
    this.clear();
    return blocks;
  }

  clear(): void {
    this._blocks = [];
    this._bytes = 0;
    this._dropped = 0;
  }
}
