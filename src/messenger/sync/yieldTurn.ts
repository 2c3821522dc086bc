// Gives the thread a turn between two pieces of received work. It must be a macrotask: the
// continuation of a resolved promise runs before any timer, input event or drawing gets its turn.
export type YieldTurn = () => Promise<void>;

export const macrotaskTurn: YieldTurn = () =>
  new Promise((resolve) => {
    if (typeof setImmediate === "function") {
      setImmediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
