/*
 * Creates the store's tables and indexes, adds columns that older stores lack, and keeps the
 * built-in style presets current, all on an open better-sqlite3 database. Control enters at
 * initSqliteSchema, which works through the constant lists above it: tables, then missing columns,
 * then further indexes, then presets. Later steps need the tables of the first, so the order
 * matters. Each step checks what is already there, which lets the whole sequence run again at
 * every start. The calls are synchronous and no transaction is opened here, so an error stops the
 * sequence at that point and the next run begins again from the top.
 */
import type Database from 'better-sqlite3';
import { now } from '../utils/transform.js';

/** The schema, in order: each table followed by its indexes. Safe to run at every start. */
export const sqliteSchemaStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS dramas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT,
    genre TEXT,
    style TEXT DEFAULT '3d',
    aspect_ratio TEXT DEFAULT '16:9',
    total_episodes INTEGER DEFAULT 1,
    total_duration INTEGER DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'draft',
    thumbnail TEXT,
    tags TEXT,
    metadata TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS episodes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    drama_id INTEGER NOT NULL,
    episode_number INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT,
    script_content TEXT,
    description TEXT,
    duration INTEGER DEFAULT 0,
    status TEXT DEFAULT 'draft',
    video_url TEXT,
    thumbnail TEXT,
    image_config_id INTEGER,
    video_config_id INTEGER,
    resolution TEXT DEFAULT '720p',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS characters (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    drama_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    role TEXT,
    description TEXT,
    appearance TEXT,
    styling TEXT,
    final_prompt TEXT,
    personality TEXT,
    image_url TEXT,
    voice_audio_url TEXT,
    voice_audio_name TEXT,
    reference_images TEXT,
    seed_value TEXT,
    sort_order INTEGER,
    local_path TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS scenes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    drama_id INTEGER NOT NULL,
    episode_id INTEGER,
    location TEXT NOT NULL,
    time TEXT NOT NULL,
    prompt TEXT NOT NULL,
    lighting TEXT,
    final_prompt TEXT,
    storyboard_count INTEGER DEFAULT 1,
    image_url TEXT,
    status TEXT DEFAULT 'pending',
    local_path TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS storyboards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    episode_id INTEGER NOT NULL,
    scene_id INTEGER,
    storyboard_number INTEGER NOT NULL,
    title TEXT,
    location TEXT,
    time TEXT,
    shot_type TEXT,
    angle TEXT,
    movement TEXT,
    result TEXT,
    atmosphere TEXT,
    image_prompt TEXT,
    video_prompt TEXT,
    bgm_prompt TEXT,
    sound_effect TEXT,
    description TEXT,
    duration INTEGER DEFAULT 0,
    composed_image TEXT,
    first_frame_image TEXT,
    last_frame_image TEXT,
    reference_images TEXT,
    video_url TEXT,
    subtitle_url TEXT,
    composed_video_url TEXT,
    status TEXT DEFAULT 'pending',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS episode_characters (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    episode_id INTEGER NOT NULL,
    character_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_episode_characters_episode_id ON episode_characters (episode_id)`,
  `CREATE INDEX IF NOT EXISTS idx_episode_characters_character_id ON episode_characters (character_id)`,
  `CREATE TABLE IF NOT EXISTS episode_scenes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    episode_id INTEGER NOT NULL,
    scene_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_episode_scenes_episode_id ON episode_scenes (episode_id)`,
  `CREATE INDEX IF NOT EXISTS idx_episode_scenes_scene_id ON episode_scenes (scene_id)`,
  `CREATE TABLE IF NOT EXISTS episode_props (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    episode_id INTEGER NOT NULL,
    prop_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_episode_props_episode_id ON episode_props (episode_id)`,
  `CREATE INDEX IF NOT EXISTS idx_episode_props_prop_id ON episode_props (prop_id)`,
  `CREATE TABLE IF NOT EXISTS storyboard_characters (
    storyboard_id INTEGER NOT NULL,
    character_id INTEGER NOT NULL,
    PRIMARY KEY (storyboard_id, character_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_storyboard_characters_character_id ON storyboard_characters (character_id)`,
  `CREATE TABLE IF NOT EXISTS storyboard_props (
    storyboard_id INTEGER NOT NULL,
    prop_id INTEGER NOT NULL,
    PRIMARY KEY (storyboard_id, prop_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_storyboard_props_prop_id ON storyboard_props (prop_id)`,
  `CREATE TABLE IF NOT EXISTS ai_service_configs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    service_type TEXT NOT NULL,
    provider TEXT,
    name TEXT NOT NULL,
    base_url TEXT NOT NULL,
    api_key TEXT NOT NULL,
    model TEXT,
    endpoint TEXT,
    query_endpoint TEXT,
    priority INTEGER DEFAULT 0,
    is_default INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    settings TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS ai_service_providers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    display_name TEXT,
    service_type TEXT NOT NULL,
    provider TEXT NOT NULL,
    default_url TEXT,
    preset_models TEXT,
    description TEXT,
    is_active INTEGER DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS style_presets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    value TEXT NOT NULL,
    prompt TEXT NOT NULL,
    description TEXT,
    sort_order INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (value)
  )`,
  `CREATE TABLE IF NOT EXISTS sys_task (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    storyboard_id INTEGER,
    drama_id INTEGER,
    scene_id INTEGER,
    character_id INTEGER,
    prop_id INTEGER,
    provider TEXT,
    prompt TEXT,
    model TEXT,
    params TEXT,
    task_id TEXT,
    result_url TEXT,
    local_path TEXT,
    status TEXT DEFAULT 'processing',
    error_msg TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    completed_at TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS idx_sys_task_type ON sys_task (type)`,
  `CREATE INDEX IF NOT EXISTS idx_sys_task_drama_id ON sys_task (drama_id)`,
  `CREATE INDEX IF NOT EXISTS idx_sys_task_storyboard_id ON sys_task (storyboard_id)`,
  `CREATE TABLE IF NOT EXISTS video_merges (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    episode_id INTEGER,
    drama_id INTEGER,
    title TEXT,
    provider TEXT NOT NULL,
    model TEXT NOT NULL,
    status TEXT DEFAULT 'pending',
    scenes TEXT,
    merged_url TEXT,
    duration INTEGER,
    task_id TEXT,
    error_msg TEXT,
    created_at TEXT NOT NULL,
    completed_at TEXT,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS props (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    drama_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    type TEXT,
    description TEXT,
    prompt TEXT,
    final_prompt TEXT,
    image_url TEXT,
    reference_images TEXT,
    local_path TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS assets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    drama_id INTEGER,
    episode_id INTEGER,
    storyboard_id INTEGER,
    storyboard_num INTEGER,
    name TEXT,
    description TEXT,
    type TEXT,
    category TEXT,
    url TEXT,
    thumbnail_url TEXT,
    local_path TEXT,
    file_size INTEGER,
    mime_type TEXT,
    width INTEGER,
    height INTEGER,
    duration INTEGER,
    format TEXT,
    image_gen_id INTEGER,
    video_gen_id INTEGER,
    is_favorite INTEGER DEFAULT 0,
    view_count INTEGER DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS app_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
];

/**
 * One built-in preset as it is written to style_presets. A change to a seed does not by itself
 * reach stores that already hold the preset: the insert skips existing values, and the update
 * touches only rows that still carry the legacy prompt.
 */
export interface StylePresetSeed {
  /**
   * Identifies the preset across runs: the existence check, LEGACY_SEED_PROMPTS and
   * REMOVED_SEED_PROMPTS all go by it. Renaming it inserts a new row and leaves the old one in
   * place.
   */
  value: string;
  /**
   * Only the relative order matters, so gaps are fine: the seeds run from 1 to 5 and then from 7
   * to 9.
   */
  sortOrder: number;
  /**
   * Display text, which also appears in the upgrade log message. The upgrade overwrites the stored
   * name.
   */
  name: string;
  description: string;
  /**
   * When this text changes, the previous text has to go into LEGACY_SEED_PROMPTS, character for
   * character, or stores that hold it keep it. That map has room for one earlier prompt per value,
   * so replacing an entry ends the upgrade for stores still holding the older text.
   */
  prompt: string;
}

/**
 * Inserted in array order, so in a new store '3d' is the first row. Each value must occur once,
 * since a second seed with the same value would find the first one's row and be skipped. Dropping
 * an entry only stops new inserts; rows already stored go away only through REMOVED_SEED_PROMPTS.
 * A value and prompt listed in both places would be inserted and deleted again at every start.
 */
export const stylePresetSeeds: readonly StylePresetSeed[] = [
  {
    value: '3d',
    sortOrder: 1,
    name: '3D 漫剧',
    description: '游戏引擎级 3D 渲染，半写实角色，当前短剧主流的 3D 漫剧质感',
    prompt:
      'high-quality 3D CG animation still, modern game-engine cinematic render, Unreal Engine and Pixar grade quality, semi-realistic stylized characters with refined facial features, clean sculpted anatomy, detailed skin shader with subtle subsurface scattering, PBR materials with crisp detailed textures, volumetric cinematic lighting with soft rim light, rich depth of field, polished film color grading, detailed environment art, sharp focus, consistent character design across shots, avoid flat lighting, avoid plastic waxy skin, avoid low-poly blurry look, avoid 2D flat cel shading, avoid anime line art',
  },
  {
    value: 'anime',
    sortOrder: 2,
    name: '日漫赛璐璐',
    description: '日式赛璐璐动画风格',
    prompt:
      'Japanese TV anime style, clean cel shading with hard-edged shadow shapes, crisp uniform black line art, vivid saturated color palette, expressive large-eyed character design with on-model proportions, detailed hand-painted anime backgrounds, dramatic anime key lighting with screentone highlights, key-visual poster quality, consistent character design across shots, avoid 3D CGI look, avoid painterly soft blending, avoid watercolor texture, avoid photorealism, avoid thick western comic outlines',
  },
  {
    value: 'ghibli',
    sortOrder: 3,
    name: '吉卜力手绘',
    description: '吉卜力手绘治愈风',
    prompt:
      'Studio Ghibli hand-drawn animation style, soft painterly brushwork with organic hand-crafted line quality, lush warm watercolor painted backgrounds, gentle natural daylight with nostalgic warm glow, muted earthy natural color palette, whimsical cozy storybook atmosphere, subtle film-grain softness, theatrical background art quality, consistent character design across shots, avoid hard cel shading, avoid 3D render look, avoid neon over-saturated colors, avoid sharp digital edges, avoid photorealism',
  },
  {
    value: 'watercolor',
    sortOrder: 4,
    name: '水彩绘本',
    description: '水彩插画质感',
    prompt:
      'delicate watercolor storybook illustration, soft translucent color washes, visible cold-press paper texture, fluid hand-painted brushstrokes with gentle pigment bleeds, light airy atmosphere, harmonious pastel palette, whimsical children book charm, loose expressive edges, consistent character design across shots, avoid bold black outlines, avoid digital airbrush look, avoid harsh contrast, avoid 3D rendering, avoid photorealism',
  },
  {
    value: 'comic',
    sortOrder: 5,
    name: '美式漫画',
    description: '美式漫画粗线条风格',
    prompt:
      'Western graphic-novel comic book style, bold confident black ink outlines, halftone dot shading and screentone gradients, dynamic saturated colors with dramatic contrast, dramatic spotlight lighting, flat graphic print look, sharp inking details, dynamic cinematic composition, consistent character design across shots, avoid painterly soft blending, avoid watercolor washes, avoid photorealistic rendering, avoid 3D CGI look, avoid anime cel shading',
  },
  {
    value: 'guofeng',
    sortOrder: 7,
    name: '国风 2.5D',
    description: '国风动画/仙侠剧质感，2.5D 半写实',
    prompt:
      'Chinese guofeng 2.5D illustration style, semi-realistic donghua-quality character art, elegant flowing line work, rich traditional Chinese aesthetic elements, layered ink-wash inspired atmospheric backgrounds, refined silk and fabric textures, soft luminous lighting with gentle haze, sophisticated muted jewel-tone palette, xianxia drama poster quality, consistent character design across shots, avoid flat cel shading, avoid western comic ink style, avoid photorealism, avoid plastic 3D look, avoid modern clothing and props unless specified',
  },
  {
    value: 'webtoon',
    sortOrder: 8,
    name: '韩系网漫',
    description: '韩国条漫/网漫精致上色风',
    prompt:
      'Korean webtoon manhwa style, clean digital painting with soft gradient shading, slim elegant character proportions, large expressive eyes with detailed highlights, soft glowing skin rendering, romantic dreamy lighting, modern pastel-to-vivid color palette, detailed fashion and fabric rendering, webtoon key visual quality, consistent character design across shots, avoid heavy black ink outlines, avoid halftone dots, avoid 3D render look, avoid watercolor paper texture, avoid chibi proportions',
  },
  {
    value: 'noir',
    sortOrder: 9,
    name: '黑白漫画',
    description: '黑白漫/ Noir 高对比墨水风',
    prompt:
      'black and white manga illustration, high-contrast monochrome ink work, dynamic hatching and cross-hatching shading, bold solid blacks with dramatic negative space, screentone gray gradation, expressive confident ink linework, cinematic noir lighting, professional manga page quality, consistent character design across shots, strictly no color, avoid grayscale blur smudging, avoid painterly soft edges, avoid photorealism, avoid 3D render look',
  },
];

/** Earlier prompts of five seeds; a stored preset still holding one is upgraded at start. */
export const LEGACY_SEED_PROMPTS: Readonly<Record<string, string>> = {
  '3d': '3D CG animation style, game-engine quality render, semi-realistic stylized characters, refined facial features, detailed materials and textures, cinematic lighting, high detail',
  anime:
    'Japanese anime style, cel shading, clean crisp line art, vivid saturated colors, expressive character designs, detailed painted backgrounds',
  ghibli:
    'Studio Ghibli style, hand-drawn animation, soft watercolor painted backgrounds, warm nostalgic lighting, gentle natural palette, whimsical cozy atmosphere',
  watercolor:
    'watercolor illustration style, soft translucent washes, visible paper texture, delicate fluid brushwork, light airy atmosphere, hand-painted storybook feel',
  comic:
    'Western comic book style, bold black ink outlines, halftone dot shading, dynamic saturated colors, dramatic contrast lighting, flat graphic novel look',
};

/** Prompts of withdrawn seeds; a stored preset with exactly this value and prompt is deleted at start. */
export const REMOVED_SEED_PROMPTS: Readonly<Record<string, string>> = {
  live: 'ultra-realistic cinematic live-action look, professional film photography, natural skin tones with detailed pores and realistic texture, true human anatomy and proportions, shallow depth of field with creamy bokeh, cinematic three-point lighting, subtle film grain, 35mm lens cinematic framing, true-to-life color grading, detailed real-world environments, consistent actor appearance across shots, avoid cartoon or anime features, avoid 3D render look, avoid illustration style, avoid plastic waxy skin, avoid over-smoothing beauty filter',
};

/**
 * Columns that CREATE TABLE IF NOT EXISTS cannot bring to a table that already exists. The four
 * sys_task columns are not in its CREATE statement, so new stores get them from here too; the two
 * characters columns are in theirs, so a new store skips them. The second item of each pair is
 * pasted in as the column definition. SQLite's ADD COLUMN refuses PRIMARY KEY and UNIQUE, and NOT
 * NULL without a non-null default; the plain types used here leave existing rows with NULL.
 */
const COLUMN_UPGRADES: ReadonlyArray<{ table: string; columns: ReadonlyArray<[string, string]> }> = [
  {
    table: 'sys_task',
    columns: [
      ['config_id', 'INTEGER'],
      ['config_base_url', 'TEXT'],
      ['stage', 'TEXT'],
      ['error_code', 'TEXT'],
    ],
  },
  {
    table: 'characters',
    columns: [
      ['voice_audio_url', 'TEXT'],
      ['voice_audio_name', 'TEXT'],
    ],
  },
];

/**
 * Indexes added by the start-up upgrade on the columns the views, lists and the start-up
 * sweep look rows up by. Each is created only when missing, so new stores, older stores
 * and imported stores all end up with them.
 */
export const upgradeIndexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_episodes_drama_id ON episodes (drama_id)',
  'CREATE INDEX IF NOT EXISTS idx_characters_drama_id ON characters (drama_id)',
  'CREATE INDEX IF NOT EXISTS idx_scenes_drama_id ON scenes (drama_id)',
  'CREATE INDEX IF NOT EXISTS idx_scenes_episode_id ON scenes (episode_id)',
  'CREATE INDEX IF NOT EXISTS idx_props_drama_id ON props (drama_id)',
  'CREATE INDEX IF NOT EXISTS idx_storyboards_episode_id ON storyboards (episode_id)',
  'CREATE INDEX IF NOT EXISTS idx_video_merges_episode_id ON video_merges (episode_id)',
  'CREATE INDEX IF NOT EXISTS idx_sys_task_storyboard_id_drama_id ON sys_task (storyboard_id, drama_id)',
  'CREATE INDEX IF NOT EXISTS idx_sys_task_scene_id_drama_id ON sys_task (scene_id, drama_id)',
  'CREATE INDEX IF NOT EXISTS idx_sys_task_character_id_drama_id ON sys_task (character_id, drama_id)',
  'CREATE INDEX IF NOT EXISTS idx_sys_task_prop_id_drama_id ON sys_task (prop_id, drama_id)',
  'CREATE INDEX IF NOT EXISTS idx_sys_task_status ON sys_task (status)',
];

function addMissingColumns(sqlite: Database.Database): void {
  // Table names go straight into the SQL text, because SQLite takes no bound parameters for
  // identifiers. That works here because they come from the constant list and not from input.
  for (const { table, columns } of COLUMN_UPGRADES) {
    // table_info gives one row per column, and only its name is kept. The set is read once per
    // table, before any change, so a column listed twice for one table would be added twice and
    // fail. The comparison is case-sensitive although SQLite's column names are not, so list names
    // exactly as the table spells them.
    const existing = new Set(
      (sqlite.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name),
    );
    // New columns are appended in list order. For example, a sys_task that already has config_id
    // and config_base_url gains stage, then error_code.
    for (const [name, type] of columns) {
      // The check is needed because SQLite has no IF NOT EXISTS for ADD COLUMN: adding a column
      // that is present throws and would end the start-up sequence. After one complete run the
      // condition is false for each listed column.
      if (!existing.has(name)) sqlite.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
    }
  }
}

/**
 * Inserts seeds that are absent, replaces prompts that are still the legacy text, then deletes
 * withdrawn presets. A row whose prompt was edited matches neither the update nor the delete, so
 * it survives as edited. A seed row that was deleted comes back at the next run, while one set
 * inactive counts as present and stays inactive.
 */
function seedStylePresets(sqlite: Database.Database): void {
  // SELECT with WHERE NOT EXISTS makes the check and the insert one statement; a plain INSERT
  // would break UNIQUE (value) on the second start. There are eight parameters: five column
  // values, two times and the value again for the check. is_active is fixed at 1.
  const insert = sqlite.prepare(
    `INSERT INTO style_presets (name, value, prompt, description, sort_order, is_active, created_at, updated_at)
     SELECT ?, ?, ?, ?, ?, 1, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM style_presets WHERE value = ?)`,
  );
  // Matching on the full prompt as well as the value is what protects edited prompts. Name,
  // description and sort order have no such test: if they were changed while the legacy prompt
  // stayed, the seed's text replaces them. is_active and created_at are left alone.
  const upgrade = sqlite.prepare(
    `UPDATE style_presets SET name = ?, prompt = ?, description = ?, sort_order = ?, updated_at = ?
     WHERE value = ? AND prompt = ?`,
  );
  // Removes the row outright, as this table has no deleted_at column. A stored prompt that differs
  // by a single character keeps the row.
  const remove = sqlite.prepare('DELETE FROM style_presets WHERE value = ? AND prompt = ?');

  // For each seed the insert comes before the upgrade. A row just inserted already holds the
  // current prompt, so the upgrade finds nothing to change in it.
  for (const seed of stylePresetSeeds) {
    // Taken once per seed, so a new row starts with equal created_at and updated_at.
    const t = now();
    // Parameters are bound by position, so their order must follow the placeholders in the
    // statement. The result is ignored: zero changes just means that the value was already stored.
    insert.run(seed.name, seed.value, seed.prompt, seed.description, seed.sortOrder, t, t, seed.value);
    // Despite the map's declared type, this is undefined for a seed without an earlier prompt;
    // 'guofeng', 'webtoon' and 'noir' have none.
    const legacy = LEGACY_SEED_PROMPTS[seed.value];
    if (legacy !== undefined) {
      // The last two arguments are the match and the ones before them the new content. For '3d', a
      // row still holding the short legacy prompt receives the long one; a row already holding the
      // long one is not touched, and its updated_at stays.
      const result = upgrade.run(seed.name, seed.prompt, seed.description, seed.sortOrder, t, seed.value, legacy);
      // value is unique, so changes is 0 or 1. After an upgrade the legacy text is gone from the
      // row, so later starts do not log it again.
      if (result.changes > 0) console.log(`🎨 风格预设「${seed.name}」已升级为结构化提示词`);
    }
  }
  // Runs after the seeds and goes by its own map, since withdrawn values no longer appear in
  // stylePresetSeeds.
  for (const [value, prompt] of Object.entries(REMOVED_SEED_PROMPTS)) {
    const result = remove.run(value, prompt);
    // Logs the value because the map holds no display name. Dramas that still store this value as
    // their style are not changed.
    if (result.changes > 0) console.log(`🗑️ 风格预设「${value}」已下架`);
  }
}

/** Brings a store file to the current schema: statements, column and index upgrade, style-preset seeds. */
export function initSqliteSchema(sqlite: Database.Database): void {
  // Array order counts, because an index can only be created once its table exists. An existing
  // table is left exactly as it is, even when its columns differ, so editing a CREATE string
  // affects new stores only; a column for older stores belongs in COLUMN_UPGRADES too.
  for (const statement of sqliteSchemaStatements) sqlite.exec(statement);
  // Must follow the CREATE statements and come before anything queries sys_task through Drizzle,
  // whose table object names the added columns.
  addMissingColumns(sqlite);
  // Placed after the column step so that an index listed here may also cover an added column. IF
  // NOT EXISTS compares names only: changing an index's columns under the same name has no effect
  // on stores that already have it.
  for (const statement of upgradeIndexStatements) sqlite.exec(statement);
  // Needs style_presets to exist, because better-sqlite3 compiles a statement in prepare and
  // throws there when the table is missing.
  seedStylePresets(sqlite);
}
