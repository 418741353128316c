// The plug-in check at start-up.
import { checkNativeModules, REQUIRED_NATIVE_MODULES } from './native_modules';

function loaderMissing(...missing: string[]) {
  const asked: string[] = [];
  const load = (name: string) => {
    asked.push(name);
    if (missing.includes(name)) throw new Error(`Cannot find native module '${name}'`);
    return {};
  };
  return { load, asked };
}

describe('checkNativeModules', () => {
  test('with every plug-in present writes nothing', () => {
    const warn = jest.fn();
    const { load, asked } = loaderMissing();
    expect(checkNativeModules({ load, warn, os: 'android' })).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(asked).toEqual(REQUIRED_NATIVE_MODULES.map((m) => m.module));
  });

  test('writes one line per missing plug-in, naming it and the error, and checks the rest', () => {
    const warn = jest.fn();
    const { load, asked } = loaderMissing('ExpoLocation', 'ExpoSecureStore');
    expect(checkNativeModules({ load, warn, os: 'android' })).toEqual([
      'expo-location',
      'expo-secure-store',
    ]);
    expect(asked).toHaveLength(REQUIRED_NATIVE_MODULES.length);
    expect(warn.mock.calls).toEqual([
      [
        "Plug-in expo-location could not be registered (Error: Cannot find native module 'ExpoLocation'); the app may not work as expected.",
      ],
      [
        "Plug-in expo-secure-store could not be registered (Error: Cannot find native module 'ExpoSecureStore'); the app may not work as expected.",
      ],
    ]);
  });

  test('an empty module counts as missing', () => {
    const warn = jest.fn();
    const load = (name: string) => (name === 'FileSystem' ? null : {});
    expect(checkNativeModules({ load, warn, os: 'ios' })).toEqual(['expo-file-system']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  test('checks the camera, library, location, file and key-value plug-ins, and no database', () => {
    expect(REQUIRED_NATIVE_MODULES.map((m) => m.plugin).sort()).toEqual([
      'expo-file-system',
      'expo-image-manipulator',
      'expo-image-picker',
      'expo-location',
      'expo-secure-store',
    ]);
  });

  test('checks nothing in the web build', () => {
    const warn = jest.fn();
    const { load, asked } = loaderMissing(...REQUIRED_NATIVE_MODULES.map((m) => m.module));
    expect(checkNativeModules({ load, warn, os: 'web' })).toEqual([]);
    expect(asked).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  test('in this test runtime the real module names resolve (they match the installed plug-ins)', () => {
    const warn = jest.fn();
    expect(checkNativeModules({ warn, os: 'android' })).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
