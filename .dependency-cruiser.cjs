// The floors of the repository (docs/architecture.md, "Floors"): each folder imports only its own floor's
// files and the floors below it, and no files import each other in a circle. `npm run lint` runs these rules
// through scripts/import-graph.ts; test/import-rules.test.ts shows that an upward import of each floor fails.

/** The code the floors cover; imports of tests, benchmarks and scripts have a rule of their own, packages none. */
const OWN = '^(src|sim|standins|node-shared)/';
// Tests, and the emulator's test helpers, may reach anything.
const TESTS = '(\\.test\\.tsx?$)|(^sim/[^/]+/testing/)';
const CONTRACT = '^src/platform/[^/]+(?<!\\.web)\\.ts$';

/** The app's floors, lowest first; each may import the folders of its own row and of every row below. */
const appFloors = [
  { name: 'contract', folders: [CONTRACT], says: 'The platform contract stands on nothing of the app.' },
  {
    name: 'resource',
    folders: ['^src/resource/'],
    says: 'The pictures and tracks import nothing of the app.',
  },
  {
    name: 'core',
    folders: ['^src/core/'],
    says: 'core is the ground floor: domain records, configuration, storage, times, MAC and address helpers.',
  },
  {
    name: 'backend',
    folders: ['^src/backend/'],
    says: 'The backend client stands on core and the contract.',
  },
  {
    name: 'telemetry',
    folders: ['^src/telemetry/'],
    says: 'The log and usage events stand on the backend client, core and the contract.',
  },
  {
    name: 'convert',
    folders: ['^src/convert/'],
    says: 'The conversion of print data stands on telemetry and below.',
  },
  { name: 'comm', folders: ['^src/comm/'], says: 'The printer communication stands on convert and below.' },
  {
    name: 'stores',
    // `$1` in a rule is the importing folder: a store does not import another.
    folders: ['^src/(print|intake|music)/'],
    alone: true,
    says: 'The print store, the intake and the music store stand on comm and below, not on each other.',
  },
  {
    name: 'app',
    folders: ['^src/app/'],
    says: 'The root store, session stores and start-up stand on the stores below, never on screens or a face.',
  },
  {
    name: 'screens',
    folders: ['^src/screens/'],
    says: 'Screens stand on the app floor and below, never on a face.',
  },
];

const below = (index) => appFloors.slice(0, index + 1).flatMap((floor) => floor.folders);

const appRules = appFloors.map((floor, index) => ({
  name: `floor-${floor.name}`,
  comment: floor.says,
  severity: 'error',
  // One pattern for a floor of several folders, so that `$1` is its group.
  from: { path: floor.alone ? floor.folders[0] : floor.folders, pathNot: TESTS },
  to: {
    path: OWN,
    pathNot: floor.alone ? [...below(index - 1), '^src/$1/'] : below(index),
  },
}));

/** The platform's implementations, the Node helpers, the simulated world and the stand-ins. */
const sideRules = [
  {
    name: 'side-bridge',
    comment: 'The page-host protocol speaks the contract and core only.',
    from: { path: '^src/platform/bridge/' },
    to: { path: OWN, pathNot: [CONTRACT, '^src/platform/bridge/', '^src/core/'] },
  },
  {
    name: 'side-web',
    comment: "The page's adapters implement the contract with the bridge, core and the log.",
    from: { path: ['^src/platform/web/', '^src/platform/[^/]+\\.web\\.ts$'] },
    to: {
      path: OWN,
      pathNot: [
        CONTRACT,
        '^src/platform/web/',
        '^src/platform/bridge/',
        '^src/core/',
        '^src/telemetry/log\\.ts$',
      ],
    },
  },
  {
    name: 'side-node',
    comment: 'The Node adapters implement the contract with the Node helpers, core and the log.',
    from: { path: '^src/platform/node/' },
    to: {
      path: OWN,
      pathNot: [CONTRACT, '^src/platform/node/', '^node-shared/', '^src/core/', '^src/telemetry/log\\.ts$'],
    },
  },
  {
    name: 'side-node-shared',
    comment: 'The Node helpers stand on nothing else of the repository.',
    from: { path: '^node-shared/' },
    to: { path: OWN, pathNot: '^node-shared/' },
  },
  {
    name: 'side-sim',
    comment: 'The simulated world meets the app only through the contract and the domain constants.',
    from: { path: '^sim/' },
    to: { path: OWN, pathNot: ['^sim/', '^node-shared/', CONTRACT, '^src/core/'] },
  },
  {
    name: 'side-sender',
    comment: "An outside sender's tools (the LAN sender, sample jobs), shared by the faces and the tests.",
    from: { path: '^src/sender/' },
    to: { path: OWN, pathNot: ['^src/sender/', '^src/core/', '^src/convert/'] },
  },
  {
    name: 'side-standins',
    comment: 'The stand-ins of the outside services share only the Node helpers.',
    from: { path: '^standins/' },
    to: { path: OWN, pathNot: ['^standins/', '^node-shared/'] },
  },
];

/** The faces: the entries that choose implementations and run the app. */
const FACES = '^src/(page|headless|phone-host|cli|workbench)/';
const faceRules = [
  {
    name: 'faces-apart',
    comment:
      'A face does not import another, except the headless face (its world, control interface and journal, which the command line and the phone host share) and the workbench protocol the phone host answers.',
    from: { path: '^src/(page|headless|phone-host|cli|workbench)/' },
    to: {
      path: FACES,
      pathNot: ['^src/$1/', '^src/headless/', '^src/workbench/protocol\\.ts$'],
    },
  },
  {
    name: 'no-test-support-in-code',
    comment: 'Code outside the tests, benchmarks and scripts does not import them.',
    from: { path: '^(src|sim|standins|node-shared)/', pathNot: TESTS },
    to: { path: '^(test|bench|scripts)/' },
  },
];

module.exports = {
  forbidden: [
    ...appRules,
    ...sideRules.map((rule) => ({ severity: 'error', ...rule, from: { ...rule.from, pathNot: TESTS } })),
    ...faceRules.map((rule) => ({ severity: 'error', ...rule, from: { pathNot: TESTS, ...rule.from } })),
    {
      name: 'no-circle',
      comment: 'Files that import each other in a circle cannot be understood or moved one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^dist/'] },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs'] },
  },
};
