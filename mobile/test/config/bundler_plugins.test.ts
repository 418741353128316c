// The browser build's Babel rewrites of namespace objects and of expo-router's index: each use
// of a member becomes a use of that member alone, and anything else leaves the code as it was.
import { transformSync, type PluginItem } from '@babel/core';

import expoRouterNamedImports, { readRouterExports } from '../../bundler/expo_router_named_imports';
import namespaceMemberImports from '../../bundler/namespace_member_imports';
import rnWebNamedRequires, { readIndexExports } from '../../bundler/rn_web_named_requires';

function rewrite(plugin: PluginItem, code: string, sourceType: 'module' | 'script'): string {
  const result = transformSync(code, {
    plugins: [plugin],
    sourceType,
    babelrc: false,
    configFile: false,
    compact: false,
  });
  return (result?.code ?? '').replace(/\s+/g, ' ').trim();
}

const squash = (code: string) => code.replace(/\s+/g, ' ').trim();

describe('CommonJS namespaces of React Native', () => {
  const run = (code: string) => rewrite(rnWebNamedRequires, code, 'script');

  test.each<[string, string, string]>([
    [
      'member reads become the members’ own modules, once per member',
      'const rn = require("react-native"); rn.View; rn.StyleSheet.create({}); rn.View;',
      `const _rn$View = require("react-native-web/dist/exports/View").default;
       const _rn$StyleSheet = require("react-native-web/dist/exports/StyleSheet").default;
       _rn$View; _rn$StyleSheet.create({}); _rn$View;`,
    ],
    [
      'react-native-web asked for by name, and a string key',
      'var w = require("react-native-web"); w["Platform"].OS;',
      'var _w$Platform = require("react-native-web/dist/exports/Platform").default; _w$Platform.OS;',
    ],
    [
      'an indirect call through a member read (TypeScript output)',
      'const rn = require("react-native"); (0, rn.findNodeHandle)(x);',
      `const _rn$findNodeHandle = require("react-native-web/dist/exports/findNodeHandle").default;
       (0, _rn$findNodeHandle)(x);`,
    ],
    [
      'a member the index does not export reads as undefined',
      'const rn = require("react-native"); rn.PlatformColor; rn.View;',
      'const _rn$View = require("react-native-web/dist/exports/View").default; void 0; _rn$View;',
    ],
    [
      'only unknown members: the require goes',
      'const rn = require("react-native"); f(rn.NoSuchThing);',
      'f(void 0);',
    ],
  ])('%s', (_case, input, output) => {
    expect(run(input)).toBe(squash(output));
  });

  test.each<[string, string]>([
    ['the namespace passed on', 'const rn = require("react-native"); use(rn); rn.View;'],
    ['a computed key', 'const rn = require("react-native"); rn[name];'],
    ['a write', 'const rn = require("react-native"); rn.View = null;'],
    ['a call that binds this', 'const rn = require("react-native"); rn.render(app);'],
    ['a reassigned binding', 'let rn = require("react-native"); rn = other; rn.View;'],
    ['a destructuring require', 'const { View } = require("react-native"); View;'],
    ['another module', 'const paper = require("react-native-paper"); paper.Button;'],
    ['a namespace that is never read', 'const rn = require("react-native");'],
  ])('left as it is: %s', (_case, input) => {
    expect(run(input)).toBe(squash(input));
  });

  test('knows every export of the installed react-native-web index', () => {
    const exportsOfIndex: Map<string, string> = readIndexExports();
    expect(exportsOfIndex.get('View')).toBe('View');
    expect(exportsOfIndex.get('unstable_createElement')).toBe('createElement');
    expect(exportsOfIndex.size).toBeGreaterThan(50);
  });
});

describe('namespace imports of a package’s own modules', () => {
  const run = (code: string) => rewrite(namespaceMemberImports, code, 'module');

  test.each<[string, string, string]>([
    [
      'member reads become named imports',
      'import * as colors from "./colors"; const a = colors.black; const b = colors["white"]; colors.black;',
      `import { black as _colors$black, white as _colors$white } from "./colors";
       const a = _colors$black; const b = _colors$white; _colors$black;`,
    ],
    [
      'a member read inside a nested function',
      'import * as t from "../tokens"; export function f() { return t.primary0; }',
      'import { primary0 as _t$primary } from "../tokens"; export function f() { return _t$primary; }',
    ],
  ])('%s', (_case, input, output) => {
    expect(run(input)).toBe(squash(output));
  });

  test.each<[string, string]>([
    ['a package name', 'import * as React from "react"; React.useState;'],
    ['the namespace passed on', 'import * as colors from "./colors"; use(colors);'],
    ['a call through it', 'import * as utils from "./utils"; utils.run();'],
    ['a spread', 'import * as colors from "./colors"; const all = { ...colors };'],
    ['a computed key', 'import * as colors from "./colors"; colors[name];'],
    ['beside a default import', 'import base, * as colors from "./colors"; colors.black; base;'],
    ['an unused namespace', 'import * as colors from "./colors";'],
  ])('left as it is: %s', (_case, input) => {
    expect(run(input)).toBe(squash(input));
  });
});

describe('named imports from expo-router', () => {
  const run = (code: string) => rewrite(expoRouterNamedImports, code, 'module');

  test.each<[string, string, string]>([
    [
      'names go to their modules, one import per module, renamings kept',
      'import { Navigator, router, Slot as Outlet, useRouter } from "expo-router"; f(Navigator, router, Outlet, useRouter);',
      `import { Navigator, Slot as Outlet } from "expo-router/build/views/Navigator";
       import { router } from "expo-router/build/imperative-api";
       import { useRouter } from "expo-router/build/hooks";
       f(Navigator, router, Outlet, useRouter);`,
    ],
    [
      'a module handed out whole becomes a namespace import',
      'import { SplashScreen } from "expo-router"; SplashScreen.hide();',
      'import * as SplashScreen from "expo-router/build/views/Splash"; SplashScreen.hide();',
    ],
    [
      'a name the index takes from elsewhere keeps its import',
      'import { Stack, router } from "expo-router"; f(Stack, router);',
      `import { router } from "expo-router/build/imperative-api";
       import { Stack } from "expo-router"; f(Stack, router);`,
    ],
  ])('%s', (_case, input, output) => {
    expect(run(input)).toBe(squash(output));
  });

  test.each<[string, string]>([
    ['another package', 'import { router } from "expo-router/testing-library";'],
    ['a default import', 'import Router, { router } from "expo-router"; f(Router, router);'],
    ['a namespace import', 'import * as Router from "expo-router"; Router.router;'],
    ['an import for its side effects', 'import "expo-router";'],
  ])('left as it is: %s', (_case, input) => {
    expect(run(input)).toBe(squash(input));
  });

  // Every rewritten name must be the very value the index hands out.
  const routerExports: Map<string, { module: string; member?: string; namespace?: true }> =
    readRouterExports();
  const index = jest.requireActual('expo-router');

  test('knows the names of the installed index', () => {
    expect(routerExports.size).toBeGreaterThan(30);
    expect(routerExports.get('router')).toEqual({
      module: 'expo-router/build/imperative-api',
      member: 'router',
    });
  });

  test.each([...routerExports])('%s is the value the index exports', (name, source) => {
    const module = jest.requireActual(source.module);
    const value = source.namespace ? module : module[source.member as string];
    expect(value).toBeDefined();
    expect(value).toBe(index[name]);
  });
});
