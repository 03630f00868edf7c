/** The flavour catalogue with each user's saved marks. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { FLAVOUR_CATALOGUE_VERSION, FLAVOUR_CATEGORIES } from './catalogue';

export class FlavourStore {
  constructor(private readonly db: Kysely<Database>) {}

  async catalogue(userId: string) {
    const saved = new Set(
      (await this.db.selectFrom('saved_flavours').select('flavour_id').where('user_id', '=', userId).execute()).map(
        (r) => r.flavour_id,
      ),
    );
    return {
      version: FLAVOUR_CATALOGUE_VERSION,
      categories: FLAVOUR_CATEGORIES.map((category) => ({
        ...category,
        items: category.items.map((item) => ({ ...item, isSaved: saved.has(item.id) })),
      })),
    };
  }
}
