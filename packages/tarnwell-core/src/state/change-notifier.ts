export type Listener = () => void;

/**
 * Observable app-wide state. Subclasses change their fields and call notifyListeners();
 * React reads them through useChangeNotifier (useSyncExternalStore), so every read must be
 * cheap and return the same snapshot until the next notification.
 */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #disposed = false;
  #version = 0;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Increases on every notification; a cheap snapshot for useSyncExternalStore. */
  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  addListener(listener: Listener): () => void {
    if (this.#disposed) throw new Error(`${this.constructor.name} was used after being disposed.`);
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not starve the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
