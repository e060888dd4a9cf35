// The layers of the code, checked on every test run (npm run check:layers). Calls go down:
// views → services → models and the battle engine; the cloud shares only the pure parts of
// the app. Type-only imports count too: a record that names a service's type still leans on it.
// Tests may reach across the layers to set up what they check, so the layer rules skip them;
// cycles are refused everywhere.

const TESTS = ['\\.test\\.tsx?$'];

/** A rule that keeps the non-test files under `from` off every module matching `to`. */
function layer(name, comment, from, to, toNot, fromNot = []) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: [...TESTS, ...fromNot] },
    to: toNot ? { path: to, pathNot: toNot } : { path: to },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment:
        'Two modules that import each other cannot be read, tested or moved one at a time. ' +
        'An import() on first use is no knot: it runs after every module has loaded (the lazy routes).',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    layer(
      'models-import-nothing-above',
      'Records and their JSON readers are the bottom layer: they know no engine, service, store, view or setting.',
      '^src/models/',
      '^src/(battle|services|platform|hooks|ui|widgets|screens|config|dev)/|^src/main\\.tsx$',
    ),
    layer(
      'battle-only-models',
      'The battle engine runs in simulations and on the cloud: it leans on the records, and reads the starter roster.',
      '^src/battle/',
      '^src/',
      ['^src/(models|battle)/', '^src/services/fighter_service\\.ts$'],
    ),
    layer('services-no-views', 'Services are the rules over the store; they never render.', '^src/services/', '^src/(hooks|ui|widgets|screens)/'),
    layer(
      'widgets-no-screens',
      'Widgets are shared by screens, so a widget that opens a screen ties them in a knot.',
      '^src/widgets/',
      '^src/screens/',
    ),
    layer('ui-no-services-or-screens', 'The toolkit knows nothing of the game: no services, no screens.', '^src/ui/', '^src/(services|screens)/'),
    layer(
      'cloud-shares-only-pure-code',
      'The cloud takes the records and the card rules from the app, nothing with a store handle or a view.',
      '^cloud/',
      '^src/',
      ['^src/(models|battle)/'],
    ),
    layer(
      'browser-reaches-cloud-by-wire-types',
      'The browser talks to the cloud over the wire: it may share the message and value types, never the server.',
      '^src/',
      '^cloud/',
      ['^cloud/protocol\\.ts$', '^cloud/store/types\\.ts$'],
      // The in-process engine and the screenshot tool run in Node, beside the cloud.
      ['^src/platform/node/', '^src/dev/take_screenshots\\.ts$'],
    ),
  ],
  options: {
    doNotFollow: { path: ['node_modules'] },
    exclude: { path: ['^dist/', '^data/'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      exportsFields: ['exports'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
