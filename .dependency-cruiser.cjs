// The layers of the code, checked on every test run: contract/ at the bottom, foundation/ on it, the
// subsystem folders on both without a cycle between them, the server beside them on contract/ alone.
const SUBSYSTEMS = '(doors|dispatch|protocol|field|voice|technical|admin)';
const SCREENS = `(foundation|${SUBSYSTEMS.slice(1, -1)})`;
const ABOVE = '(public|server|e2e|bench|scripts)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'contract-imports-nothing-of-ours',
      comment: 'The wire contract is shared by server and screens: it stands on nothing of either.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: `^(${SCREENS.slice(1, -1)}|${ABOVE.slice(1, -1)})/` },
    },
    {
      name: 'foundation-only-on-contract',
      severity: 'error',
      from: { path: '^foundation/' },
      to: { path: `^(${SUBSYSTEMS.slice(1, -1)}|${ABOVE.slice(1, -1)})/` },
    },
    {
      name: 'subsystems-below-pages-and-server',
      severity: 'error',
      from: { path: `^${SUBSYSTEMS}/` },
      to: { path: `^${ABOVE}/` },
    },
    {
      name: 'server-only-on-contract',
      comment: 'Of the screens\u2019 code the server may use the contract alone.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: `^(${SCREENS.slice(1, -1)}|public|e2e|bench|scripts)/` },
    },
    {
      name: 'no-cycle-between-screen-folders',
      severity: 'error',
      scope: 'folder',
      from: { path: `^(contract|${SCREENS.slice(1, -1)})` },
      to: { circular: true },
    },
    {
      name: 'no-module-cycle',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    // Type-only imports tie layers together as much as value imports do.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
