// `npm run check:deps`: the rooms of the code and which way they may depend. Type-only imports count too:
// a cycle through a shared type is still a cycle to whoever reads the code.
/** @returns {import('dependency-cruiser').IForbiddenRuleType} */
function rule(name, comment, from, to) {
  return { name, comment, severity: 'error', from, to };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    rule('no-cycles', 'Modules that import each other, directly or around a ring: move what both need into a module of its own.', {}, { circular: true }),
    rule('service-without-local-backend', 'The blog service deploys on its own: it may use lib/, never the local backend in server/.', { path: '^services/' }, { path: '^server/' }),
    rule(
      'local-backend-through-service-entry',
      'The local backend mounts the blog service through its public entry only.',
      { path: '^server/' },
      { path: '^services/', pathNot: '^services/blog/index\\.ts$' },
    ),
    rule(
      'lib-stands-alone',
      'lib/ is what the servers share: it imports neither of them, nor the app.',
      { path: '^lib/' },
      { path: '^(server|services|src|e2e|bench|scripts|integration)/' },
    ),
    rule('app-without-servers', 'The app talks to the servers over HTTP only.', { path: '^src/' }, { path: '^(server|services|lib)/' }),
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
