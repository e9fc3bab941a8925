/*
 * Checks PlanCatalogue against a scripted backend: loading and filtering plans, keeping the old
 * ones after an unreadable answer, and picking a plan. Each test gets a new harness and a
 * catalogue whose notify callback only counts calls. Nothing is loaded beforehand, so a test calls
 * getAllSubPeriod itself before it looks at plans or tabs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FESTIVAL } from './checkout';
import { PlanCatalogue } from './plan_catalogue';
import { scriptCatalogue } from './testing/checkout_fixture';
import { setUpHarness, type Harness } from './testing/harness';

let h: Harness;
let plans: PlanCatalogue;
let notified: number;

beforeEach(async () => {
  h = setUpHarness();
  await scriptCatalogue(h);
  notified = 0;
  plans = new PlanCatalogue(h.services, () => notified++);
});
afterEach(() => h.dispose());

describe('plan catalogue', () => {
  it('drops free and hidden plans, caches the rest and selects the first tab', async () => {
    await h.finish(plans.getAllSubPeriod());
    // Filtering leaves p12 in front, but the tabs are ordered separately with FESTIVAL last, so
    // tab '1' is selected first.
    expect(plans.periodModel!.period.map((p) => p.id)).toEqual(['p12', 'p1', 'pf', 'p3']);
    expect(plans.durations).toEqual(['1', '3', '12', FESTIVAL]);
    expect(plans.selectedDuration).toBe('1');
    expect(plans.filteredPeriods.map((p) => p.id)).toEqual(['p1']);
    plans.changeDurationTab(FESTIVAL);
    expect(plans.filteredPeriods.map((p) => p.id)).toEqual(['pf']);
    expect(JSON.parse((await h.platform.preferences.get('period'))!)).toHaveLength(4);
  });

  it('keeps the cached catalogue when the answer is unreadable', async () => {
    await h.finish(plans.getAllSubPeriod());
    // A string where the plan list belongs makes the load throw before periodModel is replaced, so
    // the four earlier plans survive.
    h.backend.on('GET', 'accounts/getAllSubPeriod/', { status: 200, body: { data: { period: 'x' } } });
    await h.finish(plans.getAllSubPeriod());
    expect(plans.periodModel!.period).toHaveLength(4);
    expect(plans.isPeriodsLoaded).toBe(true);
    expect(h.logs.some((l) => l.startsWith('Error getAllSubPeriod: '))).toBe(true);
  });

  it('picking a plan marks it alone, across tabs, and keeps its id and price', async () => {
    await h.finish(plans.getAllSubPeriod());
    const [p12, p1] = plans.periodModel!.period;
    plans.changeSelectedItem(p12);
    plans.changeSelectedItem(p1);
    expect(plans.periodModel!.period.filter((p) => p.isSelected)).toEqual([p1]);
    expect([plans.selectedPeriodId, plans.selectedPeriodPrice]).toEqual(['p1', 150000]);
    expect(plans.selectedPlan).toBe(p1);
    // a catalogue load rebuilds the plans: nothing picked, the old choice kept until the next pick
    await h.finish(plans.getAllSubPeriod());
    expect(plans.selectedPlan).toBeNull();
    expect(plans.selectedPeriodId).toBe('p1');
    // Two loads and two picks, one notification each.
    expect(notified).toBe(4);
  });
});
