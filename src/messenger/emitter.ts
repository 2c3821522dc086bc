// Event listeners by name; one failing listener never keeps the others from running.

export type Listener = (data?: unknown) => void;

export class Emitter {
  #listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): () => void {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
    return () => {
      const current = this.#listeners.get(event);
      if (!current) return;
      const i = current.indexOf(listener);
      if (i >= 0) current.splice(i, 1);
    };
  }

  emit(event: string, data?: unknown): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(data);
      } catch (error) {
        // Only the error's name: listener errors may carry message content.
        console.error("listener error", error instanceof Error ? error.name : typeof error);
      }
    }
  }
}
