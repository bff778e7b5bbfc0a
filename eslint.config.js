// Lint of the import layers of both workspaces (`npm run lint`, part of `npm test`).
//
// Backend: routes -> handlers -> services / agents -> store -> db, with utils below all of
// them; the middleware sees only utils. SQL (the query layer, the driver) is written only
// in db/ and the store. `index.ts` (start-up) and `app.ts` (the HTTP
// application) compose. Services and agents meet one way: the services that run an agent
// (extraction jobs, video-prompt batches, final prompts) use the agents, and the agents
// use only the services their tools and models are built on (AI service selection,
// application settings, the style prompt, voice mentions); no other service imports an
// agent. No module takes part in an import cycle.
//
// Desktop: `main.ts` is the one composition root; nothing else imports a platform
// (`platform/linux`, `platform/electron`), the two platforms never import each other, and
// nothing in `src` imports the tests.
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import tseslint from 'typescript-eslint';

const B = 'backend/src';
const D = 'desktop/src';

/** The services that run an agent. */
const AGENT_RUNNING_SERVICES = ['extraction.ts', 'video-prompts.ts', 'final-prompts.ts'];
/** The services the agents are built on. */
const AGENT_BASE_SERVICES = ['ai.ts', 'app-settings.ts', 'style-preset.ts', 'character-voice-references.ts'];

const composition = [`${B}/index.ts`, `${B}/app.ts`];

/** `target` may not import from any of `from`. */
const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

const backendZones = [
  zone(`${B}/utils`, [`${B}/db`, `${B}/store`, `${B}/services`, `${B}/agents`, `${B}/handlers`, `${B}/routes`, `${B}/middleware`, ...composition],
    'utils are below every other layer'),
  zone(`${B}/db`, [`${B}/store`, `${B}/services`, `${B}/agents`, `${B}/handlers`, `${B}/routes`, `${B}/middleware`, ...composition],
    'db (schema, connection, upgrade, seeds, legacy import) is below the store'),
  zone(`${B}/store`, [`${B}/services`, `${B}/agents`, `${B}/handlers`, `${B}/routes`, `${B}/middleware`, ...composition],
    'the store sees only db and utils'),
  zone(`${B}/services`, [`${B}/db`, `${B}/handlers`, `${B}/routes`, `${B}/middleware`, ...composition],
    'services reach the database through the store and never the HTTP layers'),
  zone([`${B}/services/!(${AGENT_RUNNING_SERVICES.map((f) => f.replace('.ts', '')).join('|')}).ts`, `${B}/services/*/**`], `${B}/agents`,
    'only the services that run an agent import the agents'),
  zone(`${B}/agents`, [`${B}/db`, `${B}/handlers`, `${B}/routes`, `${B}/middleware`, ...composition],
    'agents reach the database through the store and never the HTTP layers'),
  zone(`${B}/agents`, `${B}/services`, 'agents use only the services they are built on', AGENT_BASE_SERVICES.map((f) => `./${f}`)),
  zone(`${B}/handlers`, [`${B}/db`, `${B}/routes`, `${B}/middleware`, ...composition], 'shared handlers serve the routers and reach the database through the store'),
  zone(`${B}/routes`, [`${B}/db`, `${B}/routes`, `${B}/middleware`, ...composition],
    'a router reaches the database through the store and shares handlers through handlers/, not through another router'),
  zone(`${B}/middleware`, [`${B}/db`, `${B}/store`, `${B}/services`, `${B}/agents`, `${B}/handlers`, `${B}/routes`, ...composition],
    'the middleware sees only utils'),
];

const PLATFORMS = [`${D}/platform/linux`, `${D}/platform/electron`];

const desktopZones = [
  zone(
    [`${D}/!(main).ts`, `${D}/!(platform)/**`, `${D}/platform/*.ts`],
    PLATFORMS,
    'only main.ts composes a platform; the other modules see platform/types.ts',
  ),
  zone(`${D}/platform/linux`, `${D}/platform/electron`, 'the platforms are independent of each other'),
  zone(`${D}/platform/electron`, `${D}/platform/linux`, 'the platforms are independent of each other'),
  zone(D, 'desktop/test', 'the program never imports its tests'),
];

export default [
  {
    files: [`${B}/**/*.ts`, `${D}/**/*.ts`, `${D}/**/*.cts`],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.cts', '.js', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.cts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['backend/tsconfig.json', 'desktop/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...backendZones, ...desktopZones] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: [`${B}/**/*.ts`],
    ignores: [`${B}/db/**`, `${B}/store/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'drizzle-orm', message: 'the store (backend/src/store) reads and writes the rows' },
            { name: 'better-sqlite3', message: 'the store (backend/src/store) reads and writes the rows' },
          ],
          patterns: [{ group: ['drizzle-orm/*'], message: 'the store (backend/src/store) reads and writes the rows' }],
        },
      ],
    },
  },
];
