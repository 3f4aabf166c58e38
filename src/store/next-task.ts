/**
 * Resolves in a new task of this thread, after whatever is queued already (on the page: input and
 * drawing): long work awaits it between slices. (A message is not held back like a timer in a
 * hidden tab.)
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
