/**
 * At most `max` tasks at once; the others wait their turn, first come first
 * served. For work that takes much memory each, such as a sheet worker.
 */
export function workerSlots(max: number) {
  let running = 0;
  const waiting: (() => void)[] = [];

  return {
    async run<T>(task: () => Promise<T>, onQueued?: (ahead: number) => void): Promise<T> {
      if (running >= max) {
        onQueued?.(waiting.length + running);
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else running++;
      try {
        return await task();
      } finally {
        // The slot passes straight to the next in line, or is given back.
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
    /** Tasks running now, and waiting. */
    load(): { running: number; waiting: number } {
      return { running, waiting: waiting.length };
    },
  };
}
