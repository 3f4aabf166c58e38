/**
 * Resolves in a new task of the page, after whatever input and drawing are waiting: long work on
 * the page awaits it between slices. (A message is not held back like a timer in a hidden tab.)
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
