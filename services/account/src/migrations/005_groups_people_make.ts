// Groups that people make: an owner (the built-in and seeded groups have none), public or private,
// an invite code (looked up by its hash, shown to members from its sealed copy, and renewed with a
// version number), names told apart by their look-alike key, and the members an owner removed
// (kept out of the code they had).
import unhomoglyph from 'unhomoglyph';
import type { AnyDb } from './types';

/** The group name key as of this migration: the look-alike key of the name with single blanks. */
function keyOf(name: string): string {
  const skeleton = (text: string) => unhomoglyph(text.normalize('NFD')).normalize('NFD');
  const fold = (text: string) => text.toUpperCase().toLowerCase();
  return skeleton(
    fold(
      skeleton(
        name
          .normalize('NFKC')
          .replace(/\p{Zs}+/gu, ' ')
          .trim(),
      ),
    ),
  );
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('groups')
    .addColumn('privacy', 'text', (c) => c.notNull().defaultTo('public'))
    .execute();
  await db.schema
    .alterTable('groups')
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('groups').addColumn('name_key', 'text').execute();
  await db.schema.alterTable('groups').addColumn('invite_hash', 'text').execute();
  await db.schema.alterTable('groups').addColumn('invite_sealed', 'text').execute();
  await db.schema
    .alterTable('groups')
    .addColumn('invite_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const groups: { id: number; name: string }[] = await db
    .selectFrom('groups')
    .select(['id', 'name'])
    .orderBy('id')
    .execute();
  const seen = new Set<string>();
  for (const g of groups) {
    let key = keyOf(g.name);
    if (seen.has(key)) key = `${key}#${g.id}`;
    seen.add(key);
    await db.updateTable('groups').set({ name_key: key }).where('id', '=', g.id).execute();
  }
  await db.schema.createIndex('groups_name_key').unique().on('groups').column('name_key').execute();
  await db.schema.createIndex('groups_invite_hash').unique().on('groups').column('invite_hash').execute();
  await db.schema.createIndex('groups_owner').on('groups').column('owner_id').execute();
  await db.schema
    .createTable('group_removals')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invite_version', 'integer', (c) => c.notNull())
    .addColumn('removed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_removals_pk', ['group_id', 'user_id'])
    .execute();
}
