/*
 * Describes the store's tables to Drizzle, so that queries can use camelCase properties and typed
 * rows while the SQL uses the snake_case column names. Nothing here creates or alters a table: the
 * SQL in sqlite-schema.ts does that, and a column change has to be made in both places to take
 * effect. Links between tables are plain integer ids with no foreign key on either side, so the
 * store neither refuses an id that has no row nor cascades a delete. The small builder functions
 * at the top supply the key and timestamp columns that the tables share.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';

// Table objects of the store. Every column default of the CREATE statements is repeated
// here: the query layer writes omitted columns itself, so the store's DEFAULT never applies.

const id = () => integer('id').primaryKey({ autoIncrement: true });
/**
 * Not null and without a default, so each insert has to pass the time itself; Drizzle's insert
 * type makes the property required.
 */
const createdAt = () => text('created_at').notNull();
/**
 * There is no on-update hook, so an update that omits updatedAt leaves the old time in place.
 * Callers pass it along with the change, as setSceneStatus does with now().
 */
const updatedAt = () => text('updated_at').notNull();

/**
 * The default style '3d' equals the value of a seed in stylePresetSeeds. The column is plain text
 * with no constraint, so deleting or renaming a preset leaves the text stored on dramas as it was.
 */
export const dramas = sqliteTable('dramas', {
  id: id(),
  title: text('title').notNull(),
  description: text('description'),
  genre: text('genre'),
  style: text('style').default('3d'),
  aspectRatio: text('aspect_ratio').default('16:9'),
  totalEpisodes: integer('total_episodes').default(1),
  totalDuration: integer('total_duration').default(0),
  status: text('status').notNull().default('draft'),
  thumbnail: text('thumbnail'),
  tags: text('tags'),
  metadata: text('metadata'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  deletedAt: text('deleted_at'),
});

/**
 * imageConfigId may be null. The image actions use it only when the request body gives no
 * config_id, and pass null on when neither is set. Nothing makes (dramaId, episodeNumber) unique
 * in the store.
 */
export const episodes = sqliteTable('episodes', {
  id: id(),
  dramaId: integer('drama_id').notNull(),
  episodeNumber: integer('episode_number').notNull(),
  title: text('title').notNull(),
  content: text('content'),
  scriptContent: text('script_content'),
  description: text('description'),
  duration: integer('duration').default(0),
  status: text('status').default('draft'),
  videoUrl: text('video_url'),
  thumbnail: text('thumbnail'),
  imageConfigId: integer('image_config_id'),
  videoConfigId: integer('video_config_id'),
  resolution: text('resolution').default('720p'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  deletedAt: text('deleted_at'),
});

/**
 * The two voiceAudio columns are also listed in COLUMN_UPGRADES, because stores created before
 * those columns existed get them through ALTER TABLE. There is no status column here, and the
 * character image action accordingly sets no status.
 */
export const characters = sqliteTable('characters', {
  id: id(),
  dramaId: integer('drama_id').notNull(),
  name: text('name').notNull(),
  role: text('role'),
  description: text('description'),
  appearance: text('appearance'),
  styling: text('styling'),
  finalPrompt: text('final_prompt'),
  personality: text('personality'),
  imageUrl: text('image_url'),
  voiceAudioUrl: text('voice_audio_url'),
  voiceAudioName: text('voice_audio_name'),
  referenceImages: text('reference_images'),
  seedValue: text('seed_value'),
  sortOrder: integer('sort_order'),
  localPath: text('local_path'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  deletedAt: text('deleted_at'),
});

/**
 * A scene must belong to a drama, while episodeId may stay null. The scene image action moves
 * status from its 'pending' default to 'processing' before it submits the task, and to 'failed'
 * when the submission throws.
 */
export const scenes = sqliteTable('scenes', {
  id: id(),
  dramaId: integer('drama_id').notNull(),
  episodeId: integer('episode_id'),
  location: text('location').notNull(),
  time: text('time').notNull(),
  prompt: text('prompt').notNull(),
  lighting: text('lighting'),
  finalPrompt: text('final_prompt'),
  storyboardCount: integer('storyboard_count').default(1),
  imageUrl: text('image_url'),
  status: text('status').default('pending'),
  localPath: text('local_path'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  deletedAt: text('deleted_at'),
});

/**
 * Holds no drama id: the drama is reached through the required episodeId. sceneId is optional, and
 * storyboardNumber carries no unique constraint, so the store accepts two rows with the same
 * number in one episode.
 */
export const storyboards = sqliteTable('storyboards', {
  id: id(),
  episodeId: integer('episode_id').notNull(),
  sceneId: integer('scene_id'),
  storyboardNumber: integer('storyboard_number').notNull(),
  title: text('title'),
  location: text('location'),
  time: text('time'),
  shotType: text('shot_type'),
  angle: text('angle'),
  movement: text('movement'),
  result: text('result'),
  atmosphere: text('atmosphere'),
  imagePrompt: text('image_prompt'),
  videoPrompt: text('video_prompt'),
  bgmPrompt: text('bgm_prompt'),
  soundEffect: text('sound_effect'),
  description: text('description'),
  duration: integer('duration').default(0),
  composedImage: text('composed_image'),
  firstFrameImage: text('first_frame_image'),
  lastFrameImage: text('last_frame_image'),
  referenceImages: text('reference_images'),
  videoUrl: text('video_url'),
  subtitleUrl: text('subtitle_url'),
  composedVideoUrl: text('composed_video_url'),
  status: text('status').default('pending'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  deletedAt: text('deleted_at'),
});

/**
 * The key is a separate id, so the store accepts the same episode and character pair twice; code
 * that needs a pair once has to check before it inserts.
 */
export const episodeCharacters = sqliteTable('episode_characters', {
  id: id(),
  episodeId: integer('episode_id').notNull(),
  characterId: integer('character_id').notNull(),
  createdAt: createdAt(),
});

/**
 * Links scenes to episodes independently of scenes.episodeId; the store does not keep the two in
 * step.
 */
export const episodeScenes = sqliteTable('episode_scenes', {
  id: id(),
  episodeId: integer('episode_id').notNull(),
  sceneId: integer('scene_id').notNull(),
  createdAt: createdAt(),
});

/**
 * Props have no episode column of their own, so this table is what ties a prop to an episode.
 */
export const episodeProps = sqliteTable('episode_props', {
  id: id(),
  episodeId: integer('episode_id').notNull(),
  propId: integer('prop_id').notNull(),
  createdAt: createdAt(),
});

/**
 * The pair itself is the key, so inserting the same link twice fails, unlike in the episode link
 * tables. There is no id or timestamp to select or sort by.
 */
export const storyboardCharacters = sqliteTable(
  'storyboard_characters',
  {
    storyboardId: integer('storyboard_id').notNull(),
    characterId: integer('character_id').notNull(),
  },
  (t) => [primaryKey({ columns: [t.storyboardId, t.characterId] })],
);

/**
 * Keyed by the pair like storyboardCharacters. The key's index starts with storyboardId, so
 * lookups by propId alone rely on the separate index in the CREATE statements.
 */
export const storyboardProps = sqliteTable(
  'storyboard_props',
  {
    storyboardId: integer('storyboard_id').notNull(),
    propId: integer('prop_id').notNull(),
  },
  (t) => [primaryKey({ columns: [t.storyboardId, t.propId] })],
);

/**
 * Boolean mode stores 0 or 1 and reads back false or true, matching the INTEGER columns. The store
 * does not limit isDefault to one row, even within one serviceType.
 */
export const aiServiceConfigs = sqliteTable('ai_service_configs', {
  id: id(),
  serviceType: text('service_type').notNull(),
  provider: text('provider'),
  name: text('name').notNull(),
  baseUrl: text('base_url').notNull(),
  apiKey: text('api_key').notNull(),
  model: text('model'),
  endpoint: text('endpoint'),
  queryEndpoint: text('query_endpoint'),
  priority: integer('priority').default(0),
  isDefault: integer('is_default', { mode: 'boolean' }).default(false),
  isActive: integer('is_active', { mode: 'boolean' }).default(true),
  settings: text('settings'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * provider is required here but optional in aiServiceConfigs, so a config's provider can be null
 * and then matches no row of this table.
 */
export const aiServiceProviders = sqliteTable('ai_service_providers', {
  id: id(),
  name: text('name').notNull(),
  displayName: text('display_name'),
  serviceType: text('service_type').notNull(),
  provider: text('provider').notNull(),
  defaultUrl: text('default_url'),
  presetModels: text('preset_models'),
  description: text('description'),
  isActive: integer('is_active', { mode: 'boolean' }).default(true),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * The CREATE statement also declares value unique, which this object does not show: a second row
 * with the same value fails at the store, not in the type check.
 */
export const stylePresets = sqliteTable('style_presets', {
  id: id(),
  name: text('name').notNull(),
  value: text('value').notNull(),
  prompt: text('prompt').notNull(),
  description: text('description'),
  sortOrder: integer('sort_order').default(0),
  isActive: integer('is_active', { mode: 'boolean' }).default(true),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * configId, configBaseUrl, stage and errorCode are absent from the CREATE statement and arrive
 * through COLUMN_UPGRADES. Drizzle names them in its inserts and full selects, so the start-up
 * upgrade must have run before this table is used. The target ids are all nullable, and a row
 * inserted without a status counts as 'processing'.
 */
export const sysTask = sqliteTable('sys_task', {
  id: id(),
  configId: integer('config_id'),
  configBaseUrl: text('config_base_url'),
  stage: text('stage'),
  errorCode: text('error_code'),
  type: text('type').notNull(),
  storyboardId: integer('storyboard_id'),
  dramaId: integer('drama_id'),
  sceneId: integer('scene_id'),
  characterId: integer('character_id'),
  propId: integer('prop_id'),
  provider: text('provider'),
  prompt: text('prompt'),
  model: text('model'),
  params: text('params'),
  taskId: text('task_id'),
  resultUrl: text('result_url'),
  localPath: text('local_path'),
  status: text('status').default('processing'),
  errorMsg: text('error_msg'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  completedAt: text('completed_at'),
});

export const videoMerges = sqliteTable('video_merges', {
  id: id(),
  episodeId: integer('episode_id'),
  dramaId: integer('drama_id'),
  title: text('title'),
  provider: text('provider'),
  model: text('model'),
  status: text('status').default('pending'),
  scenes: text('scenes'),
  mergedUrl: text('merged_url'),
  duration: integer('duration'),
  taskId: text('task_id'),
  errorMsg: text('error_msg'),
  createdAt: createdAt(),
  completedAt: text('completed_at'),
  deletedAt: text('deleted_at'),
});

/**
 * Belongs to a drama only. Without a status column, a prop's image progress is not kept on the row
 * itself.
 */
export const props = sqliteTable('props', {
  id: id(),
  dramaId: integer('drama_id').notNull(),
  name: text('name').notNull(),
  type: text('type'),
  description: text('description'),
  prompt: text('prompt'),
  finalPrompt: text('final_prompt'),
  imageUrl: text('image_url'),
  referenceImages: text('reference_images'),
  localPath: text('local_path'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  deletedAt: text('deleted_at'),
});

/**
 * The drama, episode and storyboard ids are all nullable, so a row can stand without any owner.
 */
export const assets = sqliteTable('assets', {
  id: id(),
  dramaId: integer('drama_id'),
  episodeId: integer('episode_id'),
  storyboardId: integer('storyboard_id'),
  storyboardNum: integer('storyboard_num'),
  name: text('name'),
  description: text('description'),
  type: text('type'),
  category: text('category'),
  url: text('url'),
  thumbnailUrl: text('thumbnail_url'),
  localPath: text('local_path'),
  fileSize: integer('file_size'),
  mimeType: text('mime_type'),
  width: integer('width'),
  height: integer('height'),
  duration: integer('duration'),
  format: text('format'),
  imageGenId: integer('image_gen_id'),
  videoGenId: integer('video_gen_id'),
  isFavorite: integer('is_favorite', { mode: 'boolean' }).default(false),
  viewCount: integer('view_count').default(0),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  deletedAt: text('deleted_at'),
});

/**
 * One row per key, so writing an existing key needs an update or an upsert; a plain insert fails.
 * SQLite itself lets a TEXT PRIMARY KEY hold NULL, and it is the Drizzle type that demands a key.
 */
export const appSettings = sqliteTable('app_settings', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
  updatedAt: updatedAt(),
});
