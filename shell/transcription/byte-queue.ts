/** Bytes collected from many small blocks, joined only when a flush takes them. */
export class ByteQueue {
  private _chunks: Buffer[] = [];
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes);
    this._length += bytes.length;
  }

  /** Everything collected, as one buffer; the queue keeps it. */
  peek(): Buffer {
    if (this._chunks.length !== 1) this._chunks = [Buffer.concat(this._chunks, this._length)];
    return this._chunks[0] ?? Buffer.alloc(0);
  }

  /** Everything collected, as one buffer; the queue is empty afterwards. */
  take(): Buffer {
    const all = this.peek();
    this.clear();
    return all;
  }

  clear(): void {
    this._chunks = [];
    this._length = 0;
  }
}
