/** A round of work repeated in this process until stopped. */
export interface Rounds {
  /** Finishes the round in progress, then stops. */
  stop(): Promise<void>;
}

/**
 * Runs `round` `intervalMs` after the previous one ended (never two at once) until stopped. A long
 * round asks `stopped()` between its steps to leave early; a round that throws is `onError`'s, and
 * the next one still comes.
 */
export function everyInterval(
  intervalMs: number,
  round: (stopped: () => boolean) => Promise<void>,
  onError: (error: unknown) => void,
): Rounds {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const isStopped = () => stopped;
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = round(isStopped)
        .catch(onError)
        .finally(() => {
          running = undefined;
          schedule();
        });
    }, intervalMs);
    timer.unref();
  };
  schedule();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
