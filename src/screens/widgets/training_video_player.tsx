import { useEffect, useRef, useState } from 'react';
import { Spinner } from './screen_header';

export const videoPlayerTexts = {
  error: 'خطا در پخش ویدیو',
} as const;

/** A video that has not opened by then counts as failed (a stalled connection). */
export const VIDEO_OPEN_TIMEOUT_MS = 15_000;

type Phase = 'opening' | 'ready' | 'failed';

/**
 * `TrainingVideoPlayer`: the platform's own video element for `videoUrl`, with its standard
 * controls (play and pause, seek bar with the buffered part, full screen), never starting by
 * itself and never looping. A new address builds a new player; the same address keeps it.
 */
export function TrainingVideoPlayer({ videoUrl }: { videoUrl: string }) {
  return <VideoForAddress key={videoUrl} videoUrl={videoUrl} />;
}

TrainingVideoPlayer.displayName = 'TrainingVideoPlayer';

function VideoForAddress({ videoUrl }: { videoUrl: string }) {
  const video = useRef<HTMLVideoElement>(null);
  // an empty address cannot open at all
  const [phase, setPhase] = useState<Phase>(videoUrl.trim() === '' ? 'failed' : 'opening');

  useEffect(() => {
    if (phase !== 'opening') return;
    const timer = setTimeout(() => setPhase('failed'), VIDEO_OPEN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [phase]);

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
      {videoUrl.trim() !== '' && (
        <video
          ref={video}
          className="video-player-video"
          src={videoUrl}
          controls={phase === 'ready'}
          preload="metadata"
          playsInline
          onLoadedMetadata={() => setPhase((p) => (p === 'opening' ? 'ready' : p))}
          onError={() => {
            console.log('Error playing video: ' + describeMediaError(video.current?.error ?? null));
            setPhase('failed');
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
