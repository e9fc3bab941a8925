// How the training player's cover follows its video: spinning while it opens, the controls once
// it has opened, the error text after a failure, and a fresh try when the lesson is tapped again.

export type VideoPhase = 'opening' | 'ready' | 'failed';

export type VideoEvent =
  /** The video reported its size and length: it can be played. */
  | 'opened'
  /** Nothing came within the open timeout; the video goes on loading behind the error. */
  | 'timedOut'
  /** The player reported an error. */
  | 'error'
  /** The lesson on show was tapped again. */
  | 'retry';

/**
 * The phase after `event`. An open that comes after the timeout clears its error; a tap on the
 * lesson retries only a video that failed (a playing or opening one keeps going).
 */
export function nextVideoPhase(phase: VideoPhase, event: VideoEvent): VideoPhase {
  switch (event) {
    case 'opened':
      return 'ready';
    case 'timedOut':
      return phase === 'opening' ? 'failed' : phase;
    case 'error':
      return 'failed';
    case 'retry':
      return phase === 'failed' ? 'opening' : phase;
  }
}
