/*
 * Lists the training lessons and plays the selected one below them. `TrainingProvider` holds the
 * lessons, the loading flag and the selection; the screen asks it to fetch after mounting and
 * reports taps through `playTraining`. The only local state is a retry counter, handed to the
 * player together with the video address.
 */
import { useEffect, useState } from 'react';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { useHolder, useRegistry } from '../core/state/use_holder';
import { TrainingProvider } from '../provider/training_provider';
import { ScreenHeader, Spinner } from './widgets/screen_header';
import { TrainingVideoPlayer } from './widgets/training_video_player';
import './training_screen.css';

export const trainingTexts = {
  title: 'آموزش استفاده از اپلیکیشن',
  choose: 'لطفا یک آموزش را انتخاب کنید',
} as const;

/** A numbered line: its number counted from 1, "- ", then the text. */
export function numbered(index: number, text: string): string {
  // Index 0 gives "1- " and then the text.
  return `${index + 1}- ${text}`;
}

/** `TrainingScreen`: the numbered lessons above the player of the selected one. */
export function TrainingScreen() {
  const context = useRouteContext();
  const registry = useRegistry();
  const training = useHolder(TrainingProvider);

  useEffect(() => {
    // after the first frame, once
    const frame = requestAnimationFrame(() => void registry.read(TrainingProvider).fetchTrainings());
    // A screen closed before that frame arrives never starts the fetch.
    return () => cancelAnimationFrame(frame);
  }, [registry]);

  // Undefined while no lesson is selected; the panel then asks the user to choose one.
  const selected = training.selectedTraining;
  // taps on the lesson on show: each one retries its video if it failed
  const [attempt, setAttempt] = useState(0);
  // The loading flag replaces only the list, so a selected lesson keeps its player during a fetch.
  // The index in each key keeps keys unique even if two lessons share an id.
  return (
    <div className="screen help-screen training-screen" dir="rtl" data-testid="training-screen">
      <ScreenHeader title={trainingTexts.title} shape="round" onBack={() => context.close()} />
      <div className="training-body">
        <ol className="training-lessons" data-testid="training-lessons">
          {training.isLoading ? (
            <li className="training-loading">
              <Spinner />
            </li>
          ) : (
            training.trainings.map((lesson, index) => (
              <li key={lesson.id + ':' + index}>
                <button
                  type="button"
                  className={
                    selected && lesson.id === selected.id ? 'training-lesson current' : 'training-lesson'
                  }
                  aria-current={selected !== undefined && lesson.id === selected.id}
                  onClick={() => {
                    // Lessons are compared by id, not by object, so a refetched copy still counts
                    // as the current one. Choosing another lesson leaves the counter alone, since
                    // the new `videoUrl` already tells the player what changed.
                    if (selected && lesson.id === selected.id) setAttempt((n) => n + 1);
                    // Runs on every tap, including one on the current lesson.
                    training.playTraining(lesson);
                  }}
                >
                  {numbered(index, lesson.title)}
                </button>
              </li>
            ))
          )}
        </ol>
        <section className="training-panel" data-testid="training-panel">
          {selected ? (
            <>
              <h2 className="training-panel-title">{selected.title}</h2>
              <TrainingVideoPlayer videoUrl={selected.videoLink} attempt={attempt} />
            </>
          ) : (
            <p className="training-choose">{trainingTexts.choose}</p>
          )}
        </section>
      </div>
    </div>
  );
}

// the route's name in console lines survives minification
TrainingScreen.displayName = 'TrainingScreen';
