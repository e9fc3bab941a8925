import type { EngineFactory } from './engine';
import { initialEngineStatus, statusDelivery } from './engine';

/** Simulated engine for the web build (replaced by the full simulation). */
export const createSimulatedEngine: EngineFactory = (onStatus) => {
  const deliver = statusDelivery(onStatus);
  return {
    async initialize() {
      deliver(initialEngineStatus());
    },
    async requestPermission() {
      return true;
    },
    async start() {
      deliver({ ...initialEngineStatus(), state: 'CONNECTED' });
    },
    async stop() {
      deliver(initialEngineStatus());
    },
    async getConnectedServerDelay() {
      return 100;
    },
    async getServerDelay() {
      return 100;
    },
  };
};
