// Messages of one connection, numbered 1, 2, 3...: the ids are the cursor the client sends back.
// Delivered messages stay as a replay window for reconnects until the client confirms them or room runs out.

export interface BufferLimits {
  maxMessages: number;
  maxBytes: number;
}

export class OutgoingBuffer {
  private entries: string[] = [];
  /** Id of entries[0]. */
  private firstId = 1;
  private bytes = 0;
  /** Id of the newest message. */
  lastId = 0;
  /** Id of the newest message written to a transport. */
  deliveredId = 0;
  /** Messages discarded before any transport carried them. */
  dropped = 0;

  constructor(private readonly limits: BufferLimits) {}

  get size(): number {
    return this.entries.length;
  }

  /** Adds a serialized message; returns how many undelivered messages had to make room for it. */
  push(json: string): number {
    this.entries.push(json);
    this.bytes += json.length;
    this.lastId++;
    let dropped = 0;
    while (
      this.entries.length > 1 &&
      (this.entries.length > this.limits.maxMessages || this.bytes > this.limits.maxBytes)
    ) {
      const oldest = this.entries.shift()!;
      this.bytes -= oldest.length;
      if (this.firstId > this.deliveredId) dropped++;
      this.firstId++;
    }
    this.dropped += dropped;
    return dropped;
  }

  /** Messages newer than `id`, oldest first. */
  after(id: number): string[] {
    const start = Math.max(0, id - this.firstId + 1);
    return start >= this.entries.length ? [] : this.entries.slice(start);
  }

  /** The client has everything up to `id`: those messages are no longer needed for a replay. */
  confirm(id: number): void {
    const count = Math.min(this.entries.length, id - this.firstId + 1);
    if (count <= 0) return;
    for (let i = 0; i < count; i++) this.bytes -= this.entries[i]!.length;
    this.entries.splice(0, count);
    this.firstId += count;
  }

  markDelivered(id: number): void {
    if (id > this.deliveredId) this.deliveredId = id;
  }

  clear(): void {
    this.confirm(this.lastId);
  }
}
