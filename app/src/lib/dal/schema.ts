// Every table of the device database, in creation order. Columns after `id` carry no declared
// type, so each value keeps the type it was written with.
export const APP_TABLES = {
  app_users: ['name', 'mobile_no', 'password', 'user_id', 'verified', 'username', 'email', 'profile_image', 'rcode', 'rvcode'],
  order_data: ['order_date', 'order_time', 'user_id', 'total_price', 'total_quantity', 'order_id'],
  gcm_registration: ['reg_id', 'uuid', 'model', 'manufacturer', 'user_id', 'server_id'],
  cart: ['product_id', 'title', 'category_id', 'price', 'images', 'quantity', 'order_id'],
  app_user_address: ['user_id', 'address', 'city_name', 'state_name', 'country', 'zip', 'status'],
  model_registration: [
    'fullname', 'email', 'password', 'profile_image', 'age', 'gender', 'height', 'weight', 'hair_color', 'eye_color',
    'body_size', 'interested_in_bikni', 'interested_in_seminude', 'interested_in_nude', 'contact_no1', 'contact_no2',
    'wp_no', 'description', 'work_experience', 'facebook', 'video1', 'video2', 'video3', 'featured', 'marital_status',
    'qualification', 'travel', 'passport', 'dance', 'wheeler4', 'wheeler2', 'horse_riding', 'swimming', 'languages',
    'open_mind', 'bust', 'vital', 'complexion', 'hair_style', 'events', 'serials', 'movies', 'item_song', 'web_series',
    'intimate_scenes', 'tattoo', 'state_id', 'city_id', 'm_code', 'model_id',
  ],
  model_image: ['image', 'title', 'local', 'image_path', 'state', 'image_index'],
  startsession: ['startsession'],
  cities: ['name', 'state_id'],
  states: ['name', 'country_id'],
} as const satisfies Record<string, readonly string[]>;

/**
 * The union of the table names above, taken from the object's keys, so a new table joins it
 * without a second list to maintain. It stays this narrow because `satisfies` checks the object's
 * shape without widening its type; an annotation of `Record<string, readonly string[]>` would turn
 * it into plain `string`. With it, 'cities' compiles and 'citys' does not. It covers table names
 * only, not their columns, and checks nothing at run time.
 */
export type AppTable = keyof typeof APP_TABLES;
