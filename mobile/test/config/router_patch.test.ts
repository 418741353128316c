// expo-router as patched at install (mobile/patches/): the root navigator, the toast and the
// root's not-found and sitemap screens must not load the native stack, its header or the bottom
// tabs. Where a new expo-router version refuses the patch, `npm ci` fails (patch-package
// --error-on-fail); where the patch applies but no longer keeps them out, this test fails.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const routerBuild = path.resolve(__dirname, '../../node_modules/expo-router/build');

/** Modules whose loading means the patch no longer works: each throws when required. */
const kept_out = [
  'expo-router/build/layouts/StackClient',
  'expo-router/build/fork/native-stack/createNativeStackNavigator',
  'expo-router/build/react-navigation/bottom-tabs',
  'expo-router/build/react-navigation/native-stack',
];

function loadWithout(modulePath: string): Record<string, unknown> {
  let loaded: Record<string, unknown> = {};
  jest.isolateModules(() => {
    for (const name of kept_out) {
      jest.doMock(name, () => {
        throw new Error(`${name} was loaded`);
      });
    }
    try {
      loaded = jest.requireActual(modulePath);
    } finally {
      for (const name of kept_out) jest.dontMock(name);
    }
  });
  return loaded;
}

describe('expo-router, as patched at install', () => {
  test('the navigator takes the stack router without the native stack', () => {
    const navigator = loadWithout('expo-router/build/views/Navigator');
    expect(typeof navigator.Navigator).toBe('function');
    const stackRouter = loadWithout('expo-router/build/layouts/StackRouter');
    expect(typeof stackRouter.StackRouter).toBe('function');
    expect(typeof stackRouter.stackRouterOverride).toBe('function');
  });

  test('the toast reads the tab bar height context only', () => {
    const toast = loadWithout('expo-router/build/views/Toast');
    expect(typeof toast.Toast).toBe('function');
  });

  test('the stack layout, which does load the native stack, offers the same router', () => {
    expect(() => loadWithout('expo-router/build/layouts/StackClient')).toThrow(/native-stack/);
    const client = jest.requireActual('expo-router/build/layouts/StackClient');
    const own = jest.requireActual('expo-router/build/layouts/StackRouter');
    expect(client.StackRouter).toBe(own.StackRouter);
  });

  test('the root loads its not-found and sitemap screens when first shown', () => {
    const root = readFileSync(path.join(routerBuild, 'ExpoRoot.js'), 'utf8');
    expect(root).toContain('getComponent: () => RootUnmatched_1.RootUnmatched');
    expect(root).toContain('getComponent: () => Sitemap_1.Sitemap');
  });
});
