import { requireNativeModule } from 'expo';
import { Platform } from 'react-native';

import { errorText } from '../network/result_map';

/** The phone plug-ins the app relies on, with the native module each one brings. */
export const REQUIRED_NATIVE_MODULES = [
  { plugin: 'expo-location', module: 'ExpoLocation' },
  { plugin: 'expo-image-picker', module: 'ExponentImagePicker' },
  { plugin: 'expo-image-manipulator', module: 'ExpoImageManipulator' },
  { plugin: 'expo-file-system', module: 'FileSystem' },
  { plugin: 'expo-secure-store', module: 'ExpoSecureStore' },
] as const;

export type PluginName = (typeof REQUIRED_NATIVE_MODULES)[number]['plugin'];

export interface NativeModuleCheck {
  /** Loads a native module by name; throws when it is not there. */
  load?: (moduleName: string) => unknown;
  /** Where the one line per missing plug-in goes: the device log. */
  warn?: (line: string) => void;
  os?: string;
}

/**
 * Checks each plug-in by itself. A missing one writes one line to the device log and the check
 * goes on with the next: start-up never stops here, only the feature that needs the plug-in
 * fails later. The web build has no native plug-ins (its stand-ins load with the code that
 * uses them), so nothing is checked there. Answers the plug-ins that failed.
 */
export function checkNativeModules({
  load = requireNativeModule,
  warn = console.warn,
  os = Platform.OS,
}: NativeModuleCheck = {}): PluginName[] {
  if (os === 'web') return [];
  const failed: PluginName[] = [];
  for (const { plugin, module } of REQUIRED_NATIVE_MODULES) {
    try {
      if (!load(module)) throw new Error(`native module '${module}' is empty`);
    } catch (error) {
      warn(
        `Plug-in ${plugin} could not be registered (${errorText(error)}); ` +
          'the app may not work as expected.',
      );
      failed.push(plugin);
    }
  }
  return failed;
}
