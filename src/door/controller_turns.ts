/**
 * Turns at one controller: its small web server serves one client at a time, so the watches of
 * the doors on it read one after another, never side by side.
 */
export class ControllerTurns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /**
   * Waits for the controller's turn; resolves with the function that ends it. A signal that
   * aborts while waiting gives up the place in the queue and resolves at once, with a turn
   * that holds nothing.
   */
  take(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.resolve(() => undefined);
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve(this.ender());
    }
    return new Promise((resolve) => {
      const go = () => {
        signal?.removeEventListener('abort', leave);
        resolve(this.ender());
      };
      const leave = () => {
        const at = this.waiting.indexOf(go);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(() => undefined);
      };
      this.waiting.push(go);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  /** Whether a turn is held now. */
  get taken(): boolean {
    return this.busy;
  }

  private ender(): () => void {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    };
  }
}
