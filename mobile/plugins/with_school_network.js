// A school's release build: a network security config that allows no cleartext traffic at all,
// names the school's server, and, when the school made its own certificate for a name on its
// network, trusts that certificate authority (beside the system's) for that server only.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const CA_NAME = 'school_ca';

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function networkSecurityXml(host, withCa) {
  const anchors = withCa
    ? `      <certificates src="system" />\n      <certificates src="@raw/${CA_NAME}" />\n`
    : '      <certificates src="system" />\n';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made at prebuild from the school's settings file. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="false">${escapeXml(host)}</domain>
    <trust-anchors>
${anchors}    </trust-anchors>
  </domain-config>
</network-security-config>
`;
}

module.exports = function withSchoolNetwork(config, { host, caCertificate } = {}) {
  if (!host) return config;
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(
        path.join(res, 'xml', `${CONFIG_NAME}.xml`),
        networkSecurityXml(host, Boolean(caCertificate)),
      );
      if (caCertificate) {
        fs.mkdirSync(path.join(res, 'raw'), { recursive: true });
        fs.copyFileSync(caCertificate, path.join(res, 'raw', `${CA_NAME}.pem`));
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return mod;
  });
};
