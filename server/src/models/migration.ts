// Tables of the model catalogue: the models' profiles, their photos, the categories they work in,
// and the booking requests brands send.
import { sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

// The profile columns as they were when this migration was written (it must never change with
// later edits of the field list in types.ts).
const PROFILE_COLUMNS = [
  'fullname',
  'email',
  'profile_image',
  'age',
  'gender',
  'height',
  'weight',
  'hair_color',
  'eye_color',
  'body_size',
  'interested_in_bikni',
  'interested_in_seminude',
  'interested_in_nude',
  'contact_no1',
  'contact_no2',
  'wp_no',
  'description',
  'work_experience',
  'facebook',
  'video1',
  'video2',
  'video3',
  'featured',
  'marital_status',
  'qualification',
  'travel',
  'passport',
  'dance',
  'wheeler4',
  'wheeler2',
  'horse_riding',
  'swimming',
  'languages',
  'open_mind',
  'bust',
  'vital',
  'complexion',
  'hair_style',
  'events',
  'serials',
  'movies',
  'item_song',
  'web_series',
  'intimate_scenes',
  'tattoo',
  'state_id',
  'city_id',
];

export const modelsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // A profile comes from the content folder (no account) or, once its owner registers, from an
    // account (`user_id`). Every profile field is text, "" until it is filled in.
    let models = db.schema
      .createTable('models')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('m_code', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.unique());
    for (const field of PROFILE_COLUMNS) {
      const empty = field === 'state_id' || field === 'city_id' ? '0' : '';
      models = models.addColumn(field, 'text', (c) => c.notNull().defaultTo(empty));
    }
    await models
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('models_place').on('models').columns(['state_id', 'city_id']).execute();

    await db.schema
      .createTable('model_images')
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id').onDelete('cascade'))
      .addColumn('image_index', 'integer', (c) => c.notNull().check(sql`image_index between 1 and 5`))
      .addColumn('image_name', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('model_images_pkey', ['model_id', 'image_index'])
      .execute();

    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('model_categories')
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('model_categories_pkey', ['model_id', 'category_id'])
      .execute();
    await db.schema.createIndex('model_categories_category').on('model_categories').columns(['category_id', 'model_id']).execute();

    // A request keeps the model's code and name as they were: it outlives a reload of the catalogue.
    await db.schema
      .createTable('brand_requests')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('model_id', 'integer', (c) => c.notNull())
      .addColumn('model_code', 'text', (c) => c.notNull())
      .addColumn('model_name', 'text', (c) => c.notNull())
      .addColumn('fullname', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('contact_no1', 'text', (c) => c.notNull())
      .addColumn('contact_no2', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('date1', 'text', (c) => c.notNull())
      .addColumn('date2', 'text', (c) => c.notNull())
      .addColumn('op_date', 'text', (c) => c.notNull())
      .addColumn('op_time', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('brand_requests_created_at').on('brand_requests').columns(['created_at', 'id']).execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['brand_requests', 'model_categories', 'categories', 'model_images', 'models']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
