// The analytics collector's public side: starting it, and the pair of credentials it expects.
export { startCollectorService } from './app';
export { collectorCredentials, collectorReadToken, type CollectorCredentials } from './settings';
export type { CollectedEvent } from './events';
