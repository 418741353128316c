// Babel plugin for the browser build: named imports from expo-router's index go to the modules
// that define them.
//
//   import { router, Slot } from 'expo-router';
//     → import { router } from 'expo-router/build/imperative-api';
//       import { Slot } from 'expo-router/build/views/Navigator';
//
// The index is CommonJS and requires everything expo-router offers (tab and stack layouts,
// error and sitemap screens, link previews…) before handing out one name, so importing it runs
// dozens of modules the app never draws while the login page is being set up. The names and
// their modules are read from the installed index itself (build/exports.js); a name found
// nowhere there keeps its import from the index.
const fs = require('node:fs');
const path = require('node:path');

const PACKAGE = 'expo-router';
const EXPORTS_FILE = require.resolve('expo-router/build/exports.js');

/**
 * expo-router's build/exports.js: each exported name and where it comes from, as
 * { module: 'expo-router/build/…', member } or { module, namespace: true } for a module
 * handed out whole.
 */
function readRouterExports(file = EXPORTS_FILE) {
  const source = fs.readFileSync(file, 'utf8');
  const base = path.posix.join(PACKAGE, 'build');
  const moduleOf = (request) => path.posix.join(base, request);

  const requires = new Map();
  for (const [, variable, request] of source.matchAll(
    /\b(?:var|const|let) (\w+) = require\("(\.[^"]+)"\);/g,
  )) {
    requires.set(variable, request);
  }
  const exports = new Map();
  const getter =
    /Object\.defineProperty\(exports, "(\w+)", \{ enumerable: true, get: function \(\) \{ return (\w+)\.(\w+); \} \}\);/g;
  for (const [, name, variable, member] of source.matchAll(getter)) {
    const request = requires.get(variable);
    if (request === undefined) throw new Error(`${file}: "${name}" read from unknown ${variable}`);
    exports.set(name, { module: moduleOf(request), member });
  }
  const whole = /\bexports\.(\w+) = __importStar\(require\("(\.[^"]+)"\)\);/g;
  for (const [, name, request] of source.matchAll(whole)) {
    exports.set(name, { module: moduleOf(request), namespace: true });
  }
  if (!exports.has('router') || !exports.has('Slot')) {
    // The index took a form this plugin does not know: better to rewrite nothing than to guess.
    throw new Error(`${file}: expo-router's exports were not recognised`);
  }
  return exports;
}

module.exports = function expoRouterNamedImports({ types: t }, options = {}) {
  const routerExports = readRouterExports(options.exportsFile);

  return {
    name: 'expo-router-named-imports',
    visitor: {
      ImportDeclaration(importPath) {
        const { node } = importPath;
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        if (!node.specifiers.every((specifier) => t.isImportSpecifier(specifier))) return;

        const kept = [];
        const declarations = new Map(); // module → specifiers
        const add = (module, specifier) => {
          if (!declarations.has(module)) declarations.set(module, []);
          declarations.get(module).push(specifier);
        };
        for (const specifier of node.specifiers) {
          const imported = t.isIdentifier(specifier.imported)
            ? specifier.imported.name
            : specifier.imported.value;
          const source = routerExports.get(imported);
          if (specifier.importKind === 'type' || source === undefined) {
            kept.push(specifier);
          } else if (source.namespace) {
            // A namespace import of its own, keeping the declaration's other names apart.
            importPath.insertBefore(
              t.importDeclaration(
                [t.importNamespaceSpecifier(t.identifier(specifier.local.name))],
                t.stringLiteral(source.module),
              ),
            );
          } else {
            add(
              source.module,
              t.importSpecifier(t.identifier(specifier.local.name), t.identifier(source.member)),
            );
          }
        }
        for (const [module, specifiers] of declarations) {
          importPath.insertBefore(t.importDeclaration(specifiers, t.stringLiteral(module)));
        }
        if (kept.length === node.specifiers.length) return;
        if (kept.length > 0) node.specifiers = kept;
        else importPath.remove();
      },
    },
  };
};

module.exports.readRouterExports = readRouterExports;
