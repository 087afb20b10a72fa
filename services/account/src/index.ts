// Account service and analytics collector.
export { startAccountService, buildAccountApp, type AccountServiceOptions } from './app';
export { createLogger, type ServiceHandle, type ServiceOptions } from './service';
export { startCollectorService, buildCollectorApp, validateMeasurement } from './collector';
export type { CollectedEvent } from './collected';
export {
  loadSettings,
  resolveDataDir,
  servicesDir,
  collectorCredentials,
  readServiceSettings,
  DEFAULT_MEASUREMENT_ID,
  DEFAULT_PORT_BASE,
  type Settings,
  type ServiceSettings,
  type TrustProxy,
  type CollectorCredentials,
} from './config';
export { openDatabase, migrate, type OpenDatabase, GLOBAL_GROUP_NAME, TEAM_GROUP_NAME } from './db';
export { seedDemo, DEMO_USERS, DEMO_GROUPS } from './seed';
export { outboxDir } from './mail';
