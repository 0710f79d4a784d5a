/**
 * The ZIP file as the reader sees it: small reads (the directory, local headers, small entries) are served
 * from one window of the file read ahead in a single call, since one call per header is what makes
 * unpacking thousands of small files slow (extract benchmark). Large ranges stream from the file directly.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

const WINDOW_BYTES = 4 * 1024 * 1024;

export class WindowedReader extends yauzl.RandomAccessReader {
  private start = 0;
  private data = Buffer.alloc(0);
  // One buffer serves every window, so reading a large archive does not leave a trail of them for the collector.
  private readonly space = Buffer.allocUnsafe(WINDOW_BYTES);

  constructor(private readonly handle: fs.FileHandle, private readonly size: number) {
    super();
  }

  private turn: Promise<unknown> = Promise.resolve();

  /** Bytes [position, position + length), from the window or from a new window read there; one read at a time, as they share the buffer. */
  private bytes(position: number, length: number): Promise<Buffer> {
    const next = this.turn.then(() => this.fetch(position, length));
    this.turn = next.catch(() => undefined);
    return next;
  }

  private async fetch(position: number, length: number): Promise<Buffer> {
    let { start, data } = this;
    if (position < start || position + length > start + data.length) {
      start = position;
      const wanted = Math.min(Math.max(length, WINDOW_BYTES), this.size - position);
      data = wanted <= this.space.length ? this.space.subarray(0, wanted) : Buffer.allocUnsafe(wanted);
      const { bytesRead } = await this.handle.read(data, 0, data.length, position);
      data = data.subarray(0, bytesRead);
      this.start = start;
      this.data = data;
      if (bytesRead < length) throw new Error('unexpected EOF');
    }
    return data.subarray(position - start, position - start + length);
  }

  /** The bytes as a view of the window: valid only until the next read, so the caller uses them before awaiting anything. */
  view(position: number, length: number): Promise<Buffer> {
    return this.bytes(position, length);
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    this.bytes(position, length).then((bytes) => {
      bytes.copy(buffer, offset);
      callback(null);
    }, (error: Error) => callback(error));
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end - start > WINDOW_BYTES) return createReadStream('', { fd: this.handle.fd, start, end: end - 1, autoClose: false, emitClose: false });
    // Copied at once: the window may be read anew before the stream is consumed.
    const bytes = this.bytes(start, end - start).then((chunk) => Buffer.from(chunk));
    return new Readable({
      read() {
        bytes.then((chunk) => {
          this.push(chunk);
          this.push(null);
        }, (error: Error) => this.destroy(error));
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    this.handle.close().then(() => callback(null), (error: Error) => callback(error));
  }
}
