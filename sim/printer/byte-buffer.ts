/**
 * A growable byte queue: appending and taking from the front are amortised O(1) per byte, so a stream
 * fed in pieces of any size stays linear.
 */
export class ByteBuffer {
  private data = new Uint8Array(256);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.reserve(bytes.length);
    this.data.set(bytes, this.end);
    this.end += bytes.length;
  }

  /** A view of the stored bytes; valid until the next change. */
  view(): Uint8Array {
    return this.data.subarray(this.start, this.end);
  }

  /** Removes the first `count` bytes and returns a copy of them. */
  take(count: number): Uint8Array {
    const n = Math.min(count, this.length);
    const taken = this.data.slice(this.start, this.start + n);
    this.start += n;
    if (this.start === this.end) this.start = this.end = 0;
    return taken;
  }

  /** Drops the first `count` bytes. */
  drop(count: number): void {
    this.start = Math.min(this.end, this.start + count);
    if (this.start === this.end) this.start = this.end = 0;
  }

  clear(): void {
    this.start = this.end = 0;
  }

  private reserve(extra: number): void {
    if (this.end + extra <= this.data.length) return;
    const needed = this.length + extra;
    if (needed <= this.data.length / 2) {
      this.data.copyWithin(0, this.start, this.end);
    } else {
      let capacity = this.data.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.data.subarray(this.start, this.end));
      this.data = grown;
    }
    this.end -= this.start;
    this.start = 0;
  }
}
