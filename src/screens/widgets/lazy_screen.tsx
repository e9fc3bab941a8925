import type { ComponentType } from 'react';
import { NavHelper } from '../../core/nav_helper';
import type { RouteContext } from '../../core/navigation/route_stack';

/** Loaders already under way: a second tap while the code arrives opens nothing more. */
const loading = new Set<() => Promise<ComponentType>>();

/**
 * Pushes a screen whose code is a download of its own, once it is here, over `context` (still on
 * the stack by then). A failed download is written to the console and nothing opens.
 */
export async function toLazyScreen(context: RouteContext, load: () => Promise<ComponentType>): Promise<void> {
  if (loading.has(load)) return;
  loading.add(load);
  try {
    const Screen = await load();
    if (context.mounted) void NavHelper.to(context, <Screen />);
  } catch (error) {
    console.log('Error loading screen: ' + String(error));
  } finally {
    loading.delete(load);
  }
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
