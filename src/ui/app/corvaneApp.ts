// The page's global for the native shell: it asks whether Back was handled, and can lock.
export interface CorvaneApp {
  back(): boolean;
  lock(): void;
}

declare global {
  interface Window {
    corvaneApp?: CorvaneApp;
  }
}

export function defineCorvaneApp(app: CorvaneApp): void {
  const api: CorvaneApp = Object.freeze({ back: () => app.back(), lock: () => app.lock() });
  Object.defineProperty(window, "corvaneApp", { value: api, configurable: true, enumerable: false, writable: false });
}
