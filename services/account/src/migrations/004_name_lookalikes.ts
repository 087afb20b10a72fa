// User names compared by how they look: each account gets the look-alike key of its name (Unicode
// TR39's confusable skeleton, without case), unique like the name key.
import unhomoglyph from 'unhomoglyph';
import type { AnyDb } from './types';

/** The look-alike key as of this migration. */
function lookAlikeKeyOf(name: string): string {
  const skeleton = (text: string) => unhomoglyph(text.normalize('NFD')).normalize('NFD');
  const fold = (text: string) => text.toUpperCase().toLowerCase();
  return skeleton(fold(skeleton(name.normalize('NFKC').trim())));
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute();
  const users: { id: number; username: string }[] = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .orderBy('id')
    .execute();
  const seen = new Set<string>();
  for (const u of users) {
    let key = lookAlikeKeyOf(u.username);
    // accounts whose names only now count as alike keep working: the later one gets a key of its own
    if (seen.has(key)) key = `${key}#${u.id}`;
    seen.add(key);
    await db.updateTable('users').set({ username_skeleton: key }).where('id', '=', u.id).execute();
  }
  await db.schema
    .createIndex('users_username_skeleton')
    .unique()
    .on('users')
    .column('username_skeleton')
    .execute();
}
