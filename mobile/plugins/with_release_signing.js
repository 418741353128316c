// Release builds are signed with the school's own upload key, never the debug key of the template:
// android/app/build.gradle gets a "release" signing config read from the environment at build
// time (PRAXIDA_ANDROID_KEYSTORE, _KEYSTORE_PASSWORD, _KEY_ALIAS, _KEY_PASSWORD), so that no
// password is ever written into the project. Without them a release build stops and says why.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING = `        release {
            def keystore = System.getenv('PRAXIDA_ANDROID_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('PRAXIDA_ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('PRAXIDA_ANDROID_KEY_ALIAS')
                keyPassword System.getenv('PRAXIDA_ANDROID_KEY_PASSWORD')
            }
        }
`;

const GUARD = `
// A release is signed with the school's key only (see plugins/with_release_signing.js).
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.name.toLowerCase().contains('release') } && !System.getenv('PRAXIDA_ANDROID_KEYSTORE')) {
        throw new GradleException('PRAXIDA_ANDROID_KEYSTORE is not set: a release build is signed with the school\\'s upload key (README: the app per school)')
    }
}
`;

function addReleaseSigning(gradle) {
  if (gradle.includes("System.getenv('PRAXIDA_ANDROID_KEYSTORE')")) return gradle;
  const signing = /signingConfigs\s*\{\n/;
  if (!signing.test(gradle)) throw new Error('app/build.gradle has no signingConfigs block');
  let out = gradle.replace(signing, (m) => `${m}${RELEASE_SIGNING}`);
  // In the release build type, the template's debug signing is replaced.
  const release =
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!release.test(out))
    throw new Error('app/build.gradle: no release build type signed with debug');
  out = out.replace(release, '$1signingConfig signingConfigs.release');
  return `${out}${GUARD}`;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
