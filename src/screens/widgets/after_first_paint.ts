// Work that waits until the main screen's first picture is on show.

/**
 * How long after the frame that shows the main screen's content the downloads it does not need
 * to show itself are asked for (the animation player, the banner card): the screen's own
 * pictures and answers have the link first on a slow network, and those downloads are no part
 * of the first screen however its arrival is watched.
 */
const AFTER_FIRST_PAINT_MS = 300;
/** The longest such a download then waits for an idle moment of the page. */
const IDLE_WAIT_MS = 1000;

/**
 * Runs `run` a while after the next frame has been painted (a task queued from the frame's
 * callback runs after its paint), at the page's first idle moment from then; the returned
 * function cancels whatever has not run yet.
 */
export function afterFirstPaint(run: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  let idle = 0;
  const frame = requestAnimationFrame(() => {
    task = setTimeout(() => {
      if (typeof requestIdleCallback === 'function')
        idle = requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
      else run();
    }, AFTER_FIRST_PAINT_MS);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
    if (idle && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
}
