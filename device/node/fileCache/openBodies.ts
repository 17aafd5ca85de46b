import { close, open, read } from 'node:fs';

interface OpenBody {
  fd: Promise<number>;
  users: number;
  retired: boolean;
}

/** Bodies kept open at most; the least recently opened gives way. */
const MAX_OPEN = 128;

/**
 * Open descriptors of stored bodies, so a hit costs one positioned read instead of open, stat, reads
 * and close. Every change the cache makes to a body file retires its descriptor first (a renamed-in
 * file is a new inode); a retired descriptor closes once its last read is done.
 */
export class OpenBodies {
  private readonly bodies = new Map<string, OpenBody>();

  /**
   * Reads the file, which is expected to hold `size` bytes: the bytes read (shorter or longer than
   * expected when the file is not what was stored), or null when there is no such file.
   */
  async read(path: string, size: number): Promise<Uint8Array | null> {
    const body = this.acquire(path);
    try {
      let fd: number;
      try {
        fd = await body.fd;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      // One byte more than expected tells a longer file apart.
      const buffer = Buffer.allocUnsafe(size + 1);
      const got = await new Promise<number>((resolve, reject) =>
        read(fd, buffer, 0, size + 1, 0, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
      );
      return got === buffer.length ? buffer : buffer.subarray(0, got);
    } finally {
      this.release(body);
    }
  }

  /** The file is about to change or go: later reads open it anew. */
  retire(path: string): void {
    const body = this.bodies.get(path);
    if (body === undefined) return;
    this.bodies.delete(path);
    body.retired = true;
    this.closeIfIdle(body);
  }

  private acquire(path: string): OpenBody {
    let body = this.bodies.get(path);
    if (body === undefined) {
      const opening = new Promise<number>((resolve, reject) =>
        open(path, 'r', (error, fd) => (error ? reject(error) : resolve(fd))),
      );
      const created: OpenBody = { fd: opening, users: 0, retired: false };
      opening.catch(() => {
        if (this.bodies.get(path) === created) this.bodies.delete(path);
      });
      this.bodies.set(path, created);
      body = created;
      this.trim();
    }
    body.users++;
    return body;
  }

  private release(body: OpenBody): void {
    body.users--;
    this.closeIfIdle(body);
  }

  private closeIfIdle(body: OpenBody): void {
    if (!body.retired || body.users > 0) return;
    body.fd.then(
      (fd) => close(fd, () => {}),
      () => {},
    );
  }

  private trim(): void {
    for (const path of this.bodies.keys()) {
      if (this.bodies.size <= MAX_OPEN) return;
      this.retire(path);
    }
  }
}
