// A plan catalogue and a checkout sheet over the payment screen, for the purchase tests.

import { expect } from 'vitest';
import type { RouteContext } from '../../core/navigation/route_stack';
import { ModalRoute, PageRoute } from '../../core/navigation/routes';
import { UserProvider } from '../user_provider';
import { setUpHarness, type Harness } from './harness';

export function plan(id: string, name: string, price: number, extra: Record<string, unknown> = {}) {
  return {
    _id: id,
    period_name: name,
    period_day: 30,
    sub_count: 2,
    is_free: false,
    period_price: price,
    ...extra,
  };
}

/** Four plans on sale (1, 3 and 12 months, one festival offer), one free and one hidden. */
export const CATALOGUE = [
  plan('p12', '12-یک ساله', 900000),
  plan('p1', '1-یک ماهه', 150000),
  plan('pf', 'ویژه نوروز', 99),
  plan('p3', '3-سه ماهه', 400000),
  plan('free', '1-آزمایشی', 0, { is_free: true }),
  plan('hidden', '1-مخفی', 1000, { visible: false }),
];

/** Serves `CATALOGUE` and stores the user id the purchases are sent for. */
export async function scriptCatalogue(h: Harness): Promise<void> {
  await h.services.prefs.setUserId('user-1');
  h.backend.on('GET', 'accounts/getAllSubPeriod/', { status: 200, body: { data: { period: CATALOGUE } } });
}

/** A harness serving `CATALOGUE`, and an account holder over it. */
export async function checkoutHarness(): Promise<{ h: Harness; user: UserProvider }> {
  const h = setUpHarness();
  await scriptCatalogue(h);
  return { h, user: new UserProvider(h.services) };
}

/** The payment screen with a checkout sheet above it, for the one-month plan (150,000). */
export function openCheckoutOn(
  h: Harness,
  user: UserProvider,
): { screen: RouteContext; sheet: RouteContext } {
  const screen = h.stack.open(new PageRoute(() => null, 'PaymentScreen'));
  const picked = user.periodModel!.period.find((p) => p.id === 'p1')!;
  user.changeSelectedItem(picked);
  expect(user.beginCheckout()).toBe(picked);
  const sheet = h.stack.open(new ModalRoute(() => null, { kind: 'sheet', description: 'CheckoutSheet' }));
  return { screen, sheet };
}

/** The routes on the harness's stack, bottom first. */
export const routeNames = (h: Harness) => h.stack.routes.map((r) => r.settings.description);
