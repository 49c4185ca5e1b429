import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * One JSON document on disk, changed one step at a time. Every change reads the file afresh (another
 * instance may have written it), then replaces it via a temporary file and rename, so a crash leaves
 * either the old or the new document, never half of one.
 */
export class JsonFile<T> {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly empty: () => T,
    private readonly mode = 0o600,
  ) {}

  read(): Promise<T> {
    return this.enqueue(() => this.load());
  }

  /** Runs `change` on the current document; writes the result unless it returns false. */
  update<R>(change: (doc: T) => R | Promise<R>): Promise<R> {
    return this.enqueue(async () => {
      const doc = await this.load();
      const result = await change(doc);
      if (result !== false) await this.save(doc);
      return result;
    });
  }

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<T> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return this.empty();
      throw e;
    }
    return JSON.parse(text) as T;
  }

  private async save(doc: T): Promise<void> {
    await fs.mkdir(dirname(this.path), { recursive: true });
    const temp = `${this.path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temp, 'wx', this.mode);
      try {
        await handle.writeFile(JSON.stringify(doc), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.path);
    } catch (e) {
      await fs.rm(temp, { force: true });
      throw e;
    }
    // The mode given to open() is cut by the umask; make sure it is what we asked for.
    await fs.chmod(this.path, this.mode);
  }
}

// Plain assignment would treat "__proto__" as the prototype, not as a key.
export function setOwn<V>(record: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export function own<V>(record: Record<string, V>, key: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
