// The scripts that index.html loads are rewritten after the export (the login's modules marked
// for compiling while parsed), so the content hash in their names is the bundle's, not theirs:
// the same name could come with other content after a change of those steps alone.
// Browsers keep content-hashed files for a year without asking, so each of these scripts is
// renamed here after its own content (MD5, as the bundler's names), and index.html follows.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const SCRIPT_TAG = /<script src="(\/_expo\/static\/js\/web\/)([^"/]+)\.js"/g;
const NAME_HASH = /[0-9a-f]{32}/;

/** Renames each script index.html loads after its content; the renames, old → new name. */
function fingerprintStartupScripts(exportDir) {
  const htmlFile = path.join(exportDir, 'index.html');
  let html = fs.readFileSync(htmlFile, 'utf8');
  const renames = {};
  for (const [, dir, name] of [...html.matchAll(SCRIPT_TAG)]) {
    if (!NAME_HASH.test(name)) continue;
    const file = path.join(exportDir, dir, `${name}.js`);
    const hash = crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
    const renamed = name.replace(NAME_HASH, hash);
    if (renamed === name) continue;
    fs.renameSync(file, path.join(exportDir, dir, `${renamed}.js`));
    html = html.replace(`"${dir}${name}.js"`, `"${dir}${renamed}.js"`);
    renames[`${name}.js`] = `${renamed}.js`;
  }
  fs.writeFileSync(htmlFile, html);
  return renames;
}

module.exports = { fingerprintStartupScripts };
