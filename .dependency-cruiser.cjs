// The import rules of the tree, checked by `npm test` (test/layers.test.ts): no import loops, and
// imports that only go down the layers of the main process. Paths are relative to the repository.

/** The main process's layers, lowest first: a module imports only from its own layer or below. */
const LAYERS = [
  ['runtime', '^src/runtime/'],
  ['core', '^src/(core|platform)[/.]'],
  ['services', '^src/(api|helper|perf|history|macmenu|updater|stats|feed|ocr|qr|webm)[/.]'],
  ['windows', '^src/windows/'],
  ['features', '^src/(capture|scroll|pins|gif|recorder|recextra|uploader)[/.]'],
  // main/: the modules the wiring calls, then the wiring, the call tables, the gate and the entry.
  ['main leaves', '^main/(ops|history|files|hotkeys|tray|calls-account)[.]'],
  ['main wiring', '^main/wire[.]'],
  ['main calls', '^main/calls[.]'],
  ['main entry', '^main/(gate|testmode|preload|main)[.]'],
];

/** Code that runs in pages: the bridges and the pages of the app and the editor. */
const PAGES = '^(bridges|ui|overlay|recorder|app)/';

/** Stateless helpers of the main process that pages bundle too: free of Node and of other modules. */
const SHARED = '^src/(core/tag-name|core/whole-cut|core/ink|core/video-edits|core/icons|qr/field|qr/symbol|runtime/crc32|runtime/standin/origin|webm/ebml|webm/blocks|recorder/clock|windows/channels)[.]ts$';

/**
 * The stand-in runtime's modules (src/runtime/standin/), lowest first: a module imports only from its
 * own tier or below. A module that imports another runtime module must stand in this list; one that
 * imports none of them cannot break the order. The README's layout section gives the same order.
 */
const STANDIN = [
  // records and tools that take nothing from the other stand-in modules
  ['leaves', ['options', 'scene', 'origin', 'transfer', 'programs', 'processes', 'metrics', 'input', 'encryption', 'capture-source', 'picture', 'event-queues', 'emit', 'ipc', 'sessions', 'xkeys', 'xwindows']],
  // the X display, displays and pictures, the app's process and shell, the transport's page script
  ['desktop', ['xconn', 'xstack', 'xkeys-thread', 'displays', 'screen', 'picture-thread', 'window-picture', 'screen-picture', 'capturer', 'frame-origin', 'protocol', 'desktop', 'tray', 'app', 'opener', 'window-geometry', 'page-script']],
  // the browser engine's pieces, then the engine that assembles them
  ['engine parts', ['browser-types', 'partitions', 'display-media', 'page-bytes', 'routing', 'page-wrapper', 'page-transport']],
  ['engine', ['browser']],
  // one window's parts, then the windows and the services that assemble them
  ['window parts', ['windows-context', 'shown-windows', 'window-record', 'window-placement', 'window-contents', 'window-focus', 'window-page', 'window-close', 'window-object']],
  ['windows', ['windows', 'services']],
  ['entry', ['index']],
];
const standinPath = (names) => `^src/runtime/standin/(${names.join('|')})[.]ts$`;

const standinRules = [
  ...STANDIN.slice(0, -1).map(([name, modules], i) => ({
    name: `standin-${name.replace(/ /g, '-')}`,
    comment: `the stand-in's ${name} import nothing from a tier above them`,
    severity: 'error',
    from: { path: standinPath(modules) },
    to: { path: standinPath(STANDIN.slice(i + 1).flatMap(([, above]) => above)) },
  })),
  {
    name: 'standin-in-order',
    comment: 'a stand-in module that imports from the runtime has its place in the order',
    severity: 'error',
    from: { path: '^src/runtime/standin/', pathNot: standinPath(STANDIN.flatMap(([, modules]) => modules)) },
    to: { path: '^src/runtime/' },
  },
  {
    name: 'runtime-no-cycle',
    comment: 'the runtime layer has no import loop at all, not even one closed by an import of types only',
    severity: 'error',
    from: { path: '^src/runtime/' },
    to: { circular: true },
  },
];

const layerRules = LAYERS.slice(0, -1).map(([name, path], i) => ({
  name: `layer-${name.replace(/ /g, '-')}`,
  comment: `${name} imports nothing from a layer above it`,
  severity: 'error',
  from: { path },
  to: { path: LAYERS.slice(i + 1).map(([, above]) => above) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'modules never import each other in a loop; a loop closed by an import of types only is erased at build and allowed',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    ...layerRules,
    ...standinRules,
    {
      name: 'driver-only-in-runtime',
      comment: 'only the desktop runtime layer touches the browser driver, the X protocol client or a desktop runtime',
      severity: 'error',
      from: { pathNot: '^src/runtime/' },
      to: { path: '^node_modules/(playwright-core|electron|x11)/' },
    },
    {
      name: 'pages-only-shared',
      comment: 'pages take from the main process only its stateless shared helpers',
      severity: 'error',
      from: { path: PAGES },
      to: { path: '^(src|main)/', pathNot: SHARED },
    },
    {
      name: 'shared-stays-pure',
      comment: 'a helper that pages bundle imports no Node module and no module but its fellow helpers',
      severity: 'error',
      from: { path: SHARED },
      to: { pathNot: SHARED },
    },
    {
      name: 'main-process-not-pages',
      comment: 'the main process takes nothing from page code but types (the desktop texts load as a file)',
      severity: 'error',
      from: { path: '^(src|main)/' },
      to: { path: PAGES, dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: '^node_modules' },
    exclude: { path: '^(dist|build)/' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
  },
};
