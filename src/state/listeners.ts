/**
 * The listeners of one store or source: `subscribe` adds one and returns its removal, `notify`
 * tells each of them. Any layer may use it, the doors too: it holds no state of the app.
 */
export class Listeners<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** A listener added twice is held once, and one removal takes it away. */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Tells the listeners held when the call starts: one added meanwhile is not told this time, one
   * removed meanwhile still is. A listener that throws ends the call: those after it are not told.
   */
  notify(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }

  /** Drops every listener; later notifications reach nobody. */
  clear(): void {
    this.listeners.clear();
  }
}
