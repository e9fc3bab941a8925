import { PeriodModel, type Period } from '../models/period_model';
import { answerData } from '../models/json_reader';
import { readCache } from './account_sync';
import { durationKeys, periodsOfTab } from './checkout';
import type { AppServices } from './services';
import type { Notify } from './user_messages';

export type PlanCatalogueDeps = Pick<AppServices, 'api' | 'prefs'>;

/** The plan catalogue without free and hidden plans, its duration tabs and the user's plan choice. */
export class PlanCatalogue {
  periodModel: PeriodModel | null = null;
  durations: string[] = [];
  selectedDuration = '';
  isPeriodsLoaded = false;
  selectedPeriodId = '';
  selectedPeriodPrice = 0;

  constructor(
    private readonly _deps: PlanCatalogueDeps,
    private readonly _notify: Notify,
  ) {}

  /** The cached catalogue (step 1 of a start-up). */
  async loadCache(): Promise<void> {
    this.periodModel = await readCache('period', () => PeriodModel.getDB(this._deps.prefs));
  }

  /** Loads the plan catalogue without free and hidden plans, caches it and rebuilds the tabs. */
  async getAllSubPeriod(): Promise<void> {
    try {
      const result = await this._deps.api.getAllSubPeriod();
      if (result.statusCode === 200) {
        const model = PeriodModel.fromJson(answerData(result.data, 'plan catalogue').value);
        model.period = model.period.filter((p) => !p.isFree).filter((p) => p.visible);
        this.periodModel = model;
        await PeriodModel.saveToDB(this._deps.prefs, model);
        this._extractDurations();
      }
    } catch (error) {
      console.log('Error getAllSubPeriod: ' + String(error));
    } finally {
      this.isPeriodsLoaded = true;
      this._notify();
    }
  }

  /** The duration tabs of the catalogue; the first one becomes the selected tab. */
  _extractDurations(): void {
    if (!this.periodModel) return;
    this.durations = durationKeys(this.periodModel.period);
    if (this.durations.length > 0) this.selectedDuration = this.durations[0];
  }

  /** The plans of the selected tab. */
  get filteredPeriods(): Period[] {
    if (!this.periodModel) return [];
    return periodsOfTab(this.periodModel.period, this.selectedDuration);
  }

  /** The plan picked in the catalogue, if any. */
  get selectedPlan(): Period | null {
    return this.periodModel?.period.find((p) => p.isSelected) ?? null;
  }

  changeDurationTab(key: string): void {
    this.selectedDuration = key;
    this._notify();
  }

  changeSelectedItem(plan: Period): void {
    for (const p of this.periodModel?.period ?? []) p.isSelected = false;
    plan.isSelected = true;
    this.selectedPeriodId = plan.id;
    this.selectedPeriodPrice = plan.periodPrice;
    this._notify();
  }
}
