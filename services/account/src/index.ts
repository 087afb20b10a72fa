// The account service's public side: starting it, its database (opened and migrated, for the
// services that share it) and the demo data. The report's session figures are the read model in
// `@mindrel/account/session-report`.
export { startAccountService, type AccountServiceOptions } from './app';
export { openDatabase, migrate, type OpenDatabase } from './db/open';
export { seedDemo } from './seed';
