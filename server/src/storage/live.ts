import { PassThrough, type Readable } from 'node:stream'

/**
 * An object that is still being written: readers get what it holds so far and then each piece
 * as it is appended, until it ends. Once ended, the whole object is in storage.
 */
export class LiveObject {
  private readonly chunks: Buffer[] = []
  private readonly readers = new Set<PassThrough>()
  private ended = false
  /** Settles once the object is stored whole (or given up); later readers use storage. */
  readonly stored: Promise<void>
  private settle!: () => void

  constructor(readonly contentType: string) {
    this.stored = new Promise((resolve) => (this.settle = resolve))
  }

  get size(): number {
    return this.chunks.reduce((n, c) => n + c.length, 0)
  }

  /** The bytes written so far. */
  bytes(): Buffer {
    return Buffer.concat(this.chunks)
  }

  append(bytes: Uint8Array): void {
    if (this.ended || bytes.length === 0) return
    const chunk = Buffer.from(bytes)
    this.chunks.push(chunk)
    for (const reader of this.readers) reader.write(chunk)
  }

  /** The bytes so far and the rest as it comes. */
  reader(): Readable {
    const reader = new PassThrough()
    for (const chunk of this.chunks) reader.write(chunk)
    if (this.ended) reader.end()
    else {
      this.readers.add(reader)
      reader.once('close', () => this.readers.delete(reader))
    }
    return reader
  }

  /** Ends the readers; returns every byte. */
  end(): Buffer {
    this.ended = true
    for (const reader of this.readers) reader.end()
    this.readers.clear()
    return Buffer.concat(this.chunks)
  }

  /** Nothing will be stored: readers are cut off. */
  abandon(): void {
    this.ended = true
    for (const reader of this.readers) reader.destroy(new Error('The object was not written'))
    this.readers.clear()
    this.settle()
  }

  markStored(): void {
    this.settle()
  }
}
