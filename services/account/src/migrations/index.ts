// The numbered migrations, in order. A migration's name is its file name; names are never changed
// once released (databases record them), new ones get the next number.
import type { Migration, MigrationProvider } from 'kysely';
import type { DialectName } from '@mindrel/service-kit/database';
import { up as initial } from './001_initial';
import { up as atomicLimitsNamesSuccessors } from './002_atomic_limits_names_successors';
import { up as trackedTime } from './003_tracked_time';
import { up as nameLookalikes } from './004_name_lookalikes';
import { up as groupsPeopleMake } from './005_groups_people_make';
import { up as scoreReceipts } from './006_score_receipts';
import { columnTypes, type MigrationStep } from './types';

const STEPS: Record<string, MigrationStep> = {
  '001_initial': initial,
  '002_atomic_limits_names_successors': atomicLimitsNamesSuccessors,
  '003_tracked_time': trackedTime,
  '004_name_lookalikes': nameLookalikes,
  '005_groups_people_make': groupsPeopleMake,
  '006_score_receipts': scoreReceipts,
};

export class NumberedMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const t = columnTypes(this.dialect);
    return Object.fromEntries(Object.entries(STEPS).map(([name, up]) => [name, { up: (db) => up(db, t) }]));
  }
}
