/** The back key's handlers: the newest is asked first, until one handles the press. */
export class BackPressStack {
  readonly #handlers: (() => boolean)[] = [];

  /** Adds `handler` on top; the function returned removes this registration only. */
  add(handler: () => boolean): () => void {
    // A wrapper of its own, so that the same handler added twice is removed one registration at a time.
    const entry = () => handler();
    this.#handlers.push(entry);
    return () => {
      const index = this.#handlers.indexOf(entry);
      if (index >= 0) this.#handlers.splice(index, 1);
    };
  }

  /** Whether a handler handled the press. */
  press(): boolean {
    return [...this.#handlers].reverse().some((handler) => handler());
  }
}
