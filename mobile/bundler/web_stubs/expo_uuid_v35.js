// expo-modules-core's name-based UUID generator (uuid/lib/v35), as the browser build ships it.
// The library tries to rename the generator with `generateUUID.name = name` inside try/catch;
// a function's name is read-only, so in strict-mode module code that assignment always throws
// and is swallowed, and the generator keeps its own name. Here the attempt is left out: the
// same generator, without an exception thrown while the app is being set up (under a debugger
// every exception records a stack trace, which costs the first screen several milliseconds).

// What the library's uuid/lib/bytesToUuid does (its package does not export that path): 16
// bytes as XXXXXXXX-XXXX-XXXX-XXXX-XXXXXXXXXXXX.
const byteToHex = [];
for (let i = 0; i < 256; ++i) {
  byteToHex[i] = (i + 0x100).toString(16).substr(1);
}

function bytesToUuid(buf, offset) {
  let i = offset || 0;
  const hex = (count) => Array.from({ length: count }, () => byteToHex[buf[i++]]).join('');
  return [hex(4), hex(2), hex(2), hex(2), hex(6)].join('-');
}

function uuidToBytes(uuid) {
  // Note: we assume a valid uuid string.
  const bytes = [];
  uuid.replace(/[a-fA-F0-9]{2}/g, (hex) => {
    bytes.push(parseInt(hex, 16));
    return '';
  });
  return bytes;
}

function stringToBytes(str) {
  str = unescape(encodeURIComponent(str)); // UTF-8 escape
  const bytes = new Array(str.length);
  for (let i = 0; i < str.length; i++) {
    bytes[i] = str.charCodeAt(i);
  }
  return bytes;
}

export default function (name, version, hashfunc) {
  const generateUUID = function (value, namespace, buf, offset) {
    const off = (buf && offset) || 0;

    if (typeof value == 'string') value = stringToBytes(value);
    if (typeof namespace == 'string') namespace = uuidToBytes(namespace);

    if (!Array.isArray(value)) throw TypeError('value must be an array of bytes');
    if (!Array.isArray(namespace) || namespace.length !== 16)
      throw TypeError('namespace must be uuid string or an Array of 16 byte values');

    // Per 4.3
    const bytes = hashfunc(namespace.concat(value));
    bytes[6] = (bytes[6] & 0x0f) | version;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;

    if (buf) {
      for (let idx = 0; idx < 16; ++idx) {
        buf[off + idx] = bytes[idx];
      }
    }

    return bytesToUuid(bytes);
  };

  // Pre-defined namespaces, per Appendix C
  generateUUID.DNS = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
  generateUUID.URL = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

  return generateUUID;
}
