import { useEffect, useReducer, useRef } from 'react';
import { Spinner } from './screen_header';
import { nextVideoPhase } from './training_video_rules';

export const videoPlayerTexts = {
  error: 'خطا در پخش ویدیو',
} as const;

/** A video that has not opened by then is shown as failed (a stalled connection) until it opens. */
export const VIDEO_OPEN_TIMEOUT_MS = 15_000;

/**
 * `TrainingVideoPlayer`: the platform's own video element for `videoUrl`, with its standard
 * controls (play and pause, seek bar with the buffered part, full screen), never starting by
 * itself and never looping. A new address builds a new player; the same address keeps it. Each
 * new value of `attempt` (the lesson tapped again) opens a video that failed once more.
 */
export function TrainingVideoPlayer({ videoUrl, attempt = 0 }: { videoUrl: string; attempt?: number }) {
  return <VideoForAddress key={videoUrl} videoUrl={videoUrl} attempt={attempt} />;
}

TrainingVideoPlayer.displayName = 'TrainingVideoPlayer';

function VideoForAddress({ videoUrl, attempt }: { videoUrl: string; attempt: number }) {
  const video = useRef<HTMLVideoElement>(null);
  // an empty address cannot open at all
  const playable = videoUrl.trim() !== '';
  const [phase, dispatch] = useReducer(nextVideoPhase, playable ? 'opening' : 'failed');

  useEffect(() => {
    if (phase !== 'opening') return;
    const timer = setTimeout(() => dispatch('timedOut'), VIDEO_OPEN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  const triedAt = useRef(attempt);
  useEffect(() => {
    if (attempt === triedAt.current) return;
    triedAt.current = attempt;
    if (!playable || phase !== 'failed') return;
    dispatch('retry');
    video.current?.load();
  }, [attempt, phase, playable]);

  // released when it leaves the screen: the element stops loading and lets its connection go
  useEffect(() => {
    const el = video.current;
    return () => {
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  return (
    <div className="video-player" data-testid="video-player" data-phase={phase}>
      {playable && (
        <video
          ref={video}
          className="video-player-video"
          src={videoUrl}
          controls={phase === 'ready'}
          preload="metadata"
          playsInline
          onLoadedMetadata={() => dispatch('opened')}
          onError={() => {
            console.log('Error playing video: ' + describeMediaError(video.current?.error ?? null));
            dispatch('error');
          }}
        />
      )}
      {phase === 'opening' && (
        <div className="video-player-cover">
          <Spinner light />
        </div>
      )}
      {phase === 'failed' && (
        <div className="video-player-cover">
          <p className="video-player-error">{videoPlayerTexts.error}</p>
        </div>
      )}
    </div>
  );
}

function describeMediaError(error: MediaError | null): string {
  if (!error) return 'no address';
  return `code ${error.code}${error.message ? ' ' + error.message : ''}`;
}
