// Babel plugin for the browser build: `import * as ns from './module'` whose every use is a plain
// member read (`ns.black`) becomes named imports (`import { black as _ns$black } from
// './module'`), so that tree shaking can drop the module's other exports. A namespace object
// keeps all of them: react-native-paper's shadow helper, for one, reads one colour of a module
// of 257 through a namespace. Only relative imports (a package's own modules) are rewritten;
// any other use of the namespace (passing it on, computed keys, calls through it) leaves the
// import as it was.
const { memberReadsOf } = require('./member_reads');

module.exports = function namespaceMemberImports({ types: t }) {
  return {
    name: 'namespace-member-imports',
    visitor: {
      ImportDeclaration(importPath) {
        const { node } = importPath;
        if (node.importKind === 'type' || !node.source.value.startsWith('.')) return;
        if (node.specifiers.length !== 1 || !t.isImportNamespaceSpecifier(node.specifiers[0])) {
          return;
        }
        const local = node.specifiers[0].local.name;
        const reads = memberReadsOf(t, importPath.scope.getBinding(local));
        if (reads === null) return;

        const locals = new Map();
        for (const name of new Set(reads.map((read) => read.name))) {
          locals.set(name, importPath.scope.generateUidIdentifier(`${local}$${name}`));
        }
        for (const { reference, name } of reads) {
          reference.parentPath.replaceWith(t.identifier(locals.get(name).name));
        }
        importPath.replaceWith(
          t.importDeclaration(
            [...locals].map(([name, id]) =>
              t.importSpecifier(
                t.identifier(id.name),
                t.isValidIdentifier(name) ? t.identifier(name) : t.stringLiteral(name),
              ),
            ),
            t.stringLiteral(node.source.value),
          ),
        );
      },
    },
  };
};
