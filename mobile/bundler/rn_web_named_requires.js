// Babel plugin for the browser build. Many libraries are shipped as CommonJS and read React
// Native through one namespace object: `const rn = require('react-native'); … rn.View …`.
// Such a require keeps every module of react-native-web's index in the bundle (lists, pickers,
// switches nobody draws), since a bundler cannot see which members are read. When every use of
// the namespace is a plain member read, this plugin asks for each member's own module instead:
//
//   const rn = require('react-native');   →   const rn$View = require('react-native-web/dist/exports/View').default;
//   rn.View                               →   rn$View
//
// Members that react-native-web's index does not export read as undefined, as they did through
// the namespace. Any other use of the namespace (passing it on, spreading it, computed keys,
// writes) leaves the require as it was.
const fs = require('node:fs');
const path = require('node:path');

const { memberReadsOf } = require('./member_reads');

const INDEX = require.resolve('react-native-web/dist/index.js');
const NAMESPACE_SOURCES = new Set(['react-native', 'react-native-web']);

/** react-native-web's index: each exported name and the file under dist/exports/ it comes from. */
function readIndexExports(file = INDEX) {
  const exports = new Map();
  const line = /^export \{ default as (\w+) \} from '\.\/exports\/(\w+)';$/;
  for (const text of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = line.exec(text.trim());
    if (match) exports.set(match[1], match[2]);
    else if (/^export\b/.test(text.trim())) {
      // A form this plugin does not know: better to rewrite nothing than to guess.
      throw new Error(`${path.basename(file)}: unexpected export line ${JSON.stringify(text)}`);
    }
  }
  return exports;
}

function isNamespaceRequire(t, node) {
  return (
    t.isCallExpression(node) &&
    t.isIdentifier(node.callee, { name: 'require' }) &&
    node.arguments.length === 1 &&
    t.isStringLiteral(node.arguments[0]) &&
    NAMESPACE_SOURCES.has(node.arguments[0].value)
  );
}

module.exports = function rnWebNamedRequires({ types: t }, options = {}) {
  const indexExports = readIndexExports(options.index);

  return {
    name: 'rn-web-named-requires',
    visitor: {
      VariableDeclaration(declarationPath) {
        const { node } = declarationPath;
        if (node.declarations.length !== 1) return;
        const [declarator] = node.declarations;
        if (!t.isIdentifier(declarator.id) || !isNamespaceRequire(t, declarator.init)) return;

        const reads = memberReadsOf(t, declarationPath.scope.getBinding(declarator.id.name));
        if (reads === null) return;

        const locals = new Map();
        const declarations = [];
        for (const name of new Set(reads.map((read) => read.name))) {
          const file = indexExports.get(name);
          if (file === undefined) continue;
          const local = declarationPath.scope.generateUidIdentifier(
            `${declarator.id.name}$${name}`,
          );
          locals.set(name, local);
          declarations.push(
            t.variableDeclaration(node.kind, [
              t.variableDeclarator(
                local,
                t.memberExpression(
                  t.callExpression(t.identifier('require'), [
                    t.stringLiteral(`react-native-web/dist/exports/${file}`),
                  ]),
                  t.identifier('default'),
                ),
              ),
            ]),
          );
        }
        for (const { reference, name } of reads) {
          const local = locals.get(name);
          reference.parentPath.replaceWith(
            local ? t.identifier(local.name) : t.unaryExpression('void', t.numericLiteral(0)),
          );
        }
        if (declarations.length === 0) declarationPath.remove();
        else declarationPath.replaceWithMultiple(declarations);
      },
    },
  };
};

module.exports.readIndexExports = readIndexExports;
