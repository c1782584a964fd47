// Import rules of src/: the protocol floor (protocol/, common/) stands alone; the phone's link and the
// PC library each build on it and never on each other; the console takes nothing of the phone; the
// PC agent (agent/) builds on the library and the floor, and nothing in src/ builds on it.
// `npm test` runs it (npm run check:imports).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'No import cycle of any length, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'floor-stands-alone',
      comment: 'protocol/ and common/ import only each other and packages other than Angular.',
      severity: 'error',
      from: { path: '^src/(protocol|common)/' },
      to: { pathNot: ['^src/(protocol|common)/', '^node_modules/'] },
    },
    {
      name: 'no-angular-below-the-app',
      comment: 'The floor and the PC library run on any page: no Angular.',
      severity: 'error',
      from: { path: '^src/(protocol|common|pc/lib)/' },
      to: { path: '^node_modules/@angular/' },
    },
    {
      name: 'pc-library-on-the-floor',
      comment: 'The PC library builds on the floor only, so its declarations carry nothing of the app.',
      severity: 'error',
      from: { path: '^src/pc/lib/' },
      to: { pathNot: ['^src/(protocol|common|pc/lib)/', '^node_modules/'] },
    },
    {
      name: 'link-not-on-pc',
      comment: 'The phone reaches the PC over the wire, never through its code.',
      severity: 'error',
      from: { path: '^src/link/' },
      to: { path: '^src/pc/' },
    },
    {
      name: 'pc-not-on-phone',
      comment: 'The console and the library take nothing of the phone app.',
      severity: 'error',
      from: { path: '^src/pc/' },
      to: { path: '^src/(link|capture|screens|bridge|scripting)/' },
    },
    {
      name: 'agent-on-the-library',
      comment: 'The PC agent is a PC station on the library and the floor: nothing of the phone app or the console.',
      severity: 'error',
      from: { path: '^agent/' },
      to: { pathNot: ['^agent/', '^src/(protocol|common|pc/lib)/', '^node_modules/'], dependencyTypesNot: ['core'] },
    },
    {
      name: 'nothing-on-the-agent',
      comment: 'The app, the console and the library know nothing of the agent.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^agent/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.spec.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
