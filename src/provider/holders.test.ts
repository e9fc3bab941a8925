import { describe, expect, it } from 'vitest';
import { createHolderRegistry } from './holders';

describe('the app holder graph', () => {
  it('registers the eight holders in their order', () => {
    expect(createHolderRegistry().registeredNames).toEqual([
      'SplashProvider',
      'ServerProvider',
      'PopUpProvider',
      'NotificationProvider',
      'UserProvider',
      'VpnProvider',
      'TrainingProvider',
      'BackgroundServiceProvider',
    ]);
  });
});
