// What a migration gets: the database (untyped: a migration sees the schema as it was when it was
// written) and the column types of the dialect.
import type { ColumnDefinitionBuilder } from 'kysely';
import type { AnyDb, DialectName } from '@mindrel/service-kit/database';

export type { AnyDb };

export interface ColumnTypes {
  dialect: DialectName;
  /** Auto-numbered primary key column type, with `pk` as its modifier. */
  id: 'serial' | 'integer';
  pk: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** 64-bit integers (epoch milliseconds, sums). */
  bigint: 'bigint' | 'integer';
  float: 'double precision' | 'real';
}

export function columnTypes(dialect: DialectName): ColumnTypes {
  const pg = dialect === 'postgres';
  return {
    dialect,
    id: pg ? 'serial' : 'integer',
    pk: (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()),
    bigint: pg ? 'bigint' : 'integer',
    float: pg ? 'double precision' : 'real',
  };
}

export type MigrationStep = (db: AnyDb, t: ColumnTypes) => Promise<void>;
