// `npm run check:deps`: the rooms of the code and which way they may depend. Type-only imports count too:
// a cycle through a shared type is still a cycle to whoever reads the code.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules that import each other, directly or around a ring: move what both need into a module of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'service-without-local-backend',
      comment: 'The blog service deploys on its own: it may use lib/, never the local backend in server/.',
      severity: 'error',
      from: { path: '^services/' },
      to: { path: '^server/' },
    },
    {
      name: 'local-backend-through-service-entry',
      comment: 'The local backend mounts the blog service through its public entry only.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^services/', pathNot: '^services/blog/index\\.ts$' },
    },
    {
      name: 'lib-stands-alone',
      comment: 'lib/ is what the servers share: it imports neither of them, nor the app.',
      severity: 'error',
      from: { path: '^lib/' },
      to: { path: '^(server|services|src|e2e|bench|scripts|integration)/' },
    },
    {
      name: 'app-without-servers',
      comment: 'The app talks to the servers over HTTP only.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|services|lib)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
