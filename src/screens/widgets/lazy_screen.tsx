import { useEffect, useState, type ComponentType } from 'react';
import { NavHelper } from '../../core/nav_helper';
import type { RouteContext } from '../../core/navigation/route_stack';

/** Loaders already under way: a second tap while the code arrives opens nothing more. */
const loading = new Set<() => Promise<unknown>>();
/** What each loader brought, once it is here: a later build has it at once. */
const arrived = new Map<() => Promise<unknown>, unknown>();

function fetchLazy<T>(load: () => Promise<T>): Promise<T> {
  return load().then((loaded) => {
    arrived.set(load, loaded);
    return loaded;
  });
}

function logLoadError(error: unknown): void {
  console.log('Error loading screen: ' + String(error));
}

/**
 * Starts a download ahead of the tap that needs it (at the touch, say). A failure is left to the
 * tap, which tries again and writes it to the console.
 */
export function preloadLazy(load: () => Promise<unknown>): void {
  if (arrived.has(load)) return;
  fetchLazy(load).catch(() => undefined);
}

/**
 * Hands what `load` brings to `open`, once it is here and only while `context` is still on the
 * stack. A failed download is written to the console and nothing opens; a second call while the
 * first download runs does nothing.
 */
export async function openLazy<T>(
  context: Pick<RouteContext, 'mounted'>,
  load: () => Promise<T>,
  open: (loaded: T) => void,
): Promise<void> {
  if (loading.has(load)) return;
  loading.add(load);
  let loaded: T;
  try {
    loaded = await fetchLazy(load);
  } catch (error) {
    logLoadError(error);
    return;
  } finally {
    loading.delete(load);
  }
  if (context.mounted) open(loaded);
}

/**
 * Pushes a screen whose code is a download of its own, once it is here, over `context` (still on
 * the stack by then). A failed download is written to the console and nothing opens.
 */
export function toLazyScreen(context: RouteContext, load: () => Promise<ComponentType>): Promise<void> {
  return openLazy(context, load, (Screen) => void NavHelper.to(context, <Screen />));
}

/**
 * What `load` brings, for a build: null until it is here (the download starts with the first
 * build), at once when an earlier download brought it. A failed download is written to the console
 * and the value stays null.
 */
export function useLazy<T>(load: () => Promise<T>): T | null {
  const [value, setValue] = useState<{ loaded: T } | null>(() =>
    arrived.has(load) ? { loaded: arrived.get(load) as T } : null,
  );
  useEffect(() => {
    if (value !== null) return;
    let live = true;
    fetchLazy(load).then((loaded) => live && setValue({ loaded }), logLoadError);
    return () => {
      live = false;
    };
  }, [load, value]);
  return value === null ? null : value.loaded;
}

/** The screens opened from the main screen, its notices, the drawer and the holders, each loaded on first open. */
export const lazyScreens = {
  NotificationScreen: () => import('../notification_screen').then((m) => m.NotificationScreen),
  PaymentScreen: () => import('../payment_screen').then((m) => m.PaymentScreen),
  ProfileScreen: () => import('../profile_screen').then((m) => m.ProfileScreen),
  WalletScreen: () => import('../wallet_screen').then((m) => m.WalletScreen),
  SupportScreen: () => import('../support_screen').then((m) => m.SupportScreen),
  ChatScreen: () => import('../chat_screen').then((m) => m.ChatScreen),
  TrainingScreen: () => import('../training_screen').then((m) => m.TrainingScreen),
  FAQScreen: () => import('../faq_screen').then((m) => m.FAQScreen),
  SpeedTestScreen: () => import('./speed_test').then((m) => m.SpeedTestScreen),
} satisfies Record<string, () => Promise<ComponentType>>;

/**
 * The main screen's parts that wait for a tap or a state: the side drawer, the picker sheet, and
 * the cooperation dialogs with the lock notices' cards. Each is a download of its own.
 */
export const lazyWidgets = {
  rightDrawer: () => import('./custom_right_drawer'),
  serverSheet: () => import('./server_selection_sheet'),
  cooperationDialogs: () => import('./cooperation_dialogs'),
};
