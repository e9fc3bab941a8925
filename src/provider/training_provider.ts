import { withinTimeLimit } from '../core/network/api_helper';
import type { CatalogueAnswer } from '../core/network/api_service';
import { ChangeNotifier } from '../core/state/change_notifier';
import { FAQModel } from '../models/faq_model';
import { JsonDecodeError } from '../models/json_reader';
import { TrainingModel } from '../models/training_model';
import type { AppServices } from './services';

/** A catalogue fetch that has not answered by then counts as failed (a late answer is dropped). */
export const CATALOGUE_TIMEOUT_MS = 15_000;

/** The elements of a catalogue body: a bare JSON array, one record per element. */
function decodeList<T>(body: string, what: string, fromJson: (json: unknown) => T): T[] {
  const parsed: unknown = JSON.parse(body);
  if (!Array.isArray(parsed)) throw new JsonDecodeError(`${what}: expected a JSON array`);
  return parsed.map((element: unknown) => fromJson(element));
}

/**
 * The training lessons and the FAQ, downloaded each time their screen opens and never cached.
 * One `isLoading` serves both lists: the first fetch to end clears it.
 */
export class TrainingProvider extends ChangeNotifier {
  trainings: TrainingModel[] = [];
  /** The lesson shown in the player. */
  selectedTraining: TrainingModel | undefined = undefined;
  faqs: FAQModel[] = [];
  isLoading = false;

  private readonly _api: AppServices['api'];
  private readonly _timeoutMs: number;

  constructor(deps: Pick<AppServices, 'api'>, timeoutMs = CATALOGUE_TIMEOUT_MS) {
    super();
    this._api = deps.api;
    this._timeoutMs = timeoutMs;
  }

  async fetchTrainings(): Promise<void> {
    await this._fetch(
      () => this._api.fetchTrainings(),
      'Error fetching data: ',
      (answer) => {
        console.log(answer.body);
        const trainings = decodeList(answer.body, 'trainings', TrainingModel.fromJson);
        this.trainings = trainings;
        if (trainings.length > 0) this.selectedTraining = trainings[0];
      },
    );
  }

  async fetchFAQs(): Promise<void> {
    await this._fetch(
      () => this._api.fetchFAQs(),
      'Error fetching FAQs: ',
      (answer) => {
        this.faqs = decodeList(answer.body, 'faqs', FAQModel.fromJson);
      },
    );
  }

  playTraining(training: TrainingModel): void {
    this.selectedTraining = training;
    this.notifyListeners();
  }

  /** One fetch: 200 is handed to `accept`; another status or any error is logged and changes nothing. */
  private async _fetch(
    send: () => Promise<CatalogueAnswer>,
    statusPrefix: string,
    accept: (answer: CatalogueAnswer) => void,
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const answer = await withinTimeLimit(send(), this._timeoutMs);
      if (answer.statusCode === 200) accept(answer);
      else console.log(statusPrefix + answer.statusCode);
    } catch (error) {
      console.log('Error: ' + String(error));
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
