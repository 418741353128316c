// The build refuses a server address that would send tokens, passwords and selfies in the clear:
// https everywhere, plain http only to the development machine itself.
import { BuildSettingsError, checkBaseUrl, readBuildSettings } from '../../build_settings';

const API = '/kavero_full/api/v1';

describe('accepted server addresses', () => {
  test.each<[string, string, boolean]>([
    ['https', `https://absensi.sekolah.sch.id${API}`, false],
    ['https with a port', `https://absensi.sekolah.sch.id:8443${API}`, false],
    ['https written in capitals', `HTTPS://ABSENSI.SEKOLAH.SCH.ID${API}`, false],
    ['http to 127.0.0.1', `http://127.0.0.1:8080${API}`, true],
    ['http to localhost', `http://localhost:8080${API}`, true],
    ['http to the Android emulator’s host', `http://10.0.2.2:8080${API}`, true],
    ['http to the IPv6 loopback', `http://[::1]:8080${API}`, true],
  ])('%s', (_name, address, cleartext) => {
    expect(checkBaseUrl(address)).toEqual({ url: address, cleartext });
    expect(readBuildSettings({ PRAXIDA_BASE_URL: address })).toMatchObject({
      app: { baseUrl: address },
      allowsCleartext: cleartext,
    });
  });

  test('a trailing slash is dropped, so request paths join cleanly', () => {
    expect(checkBaseUrl(`https://absensi.sekolah.sch.id${API}/`).url).toBe(
      `https://absensi.sekolah.sch.id${API}`,
    );
  });
});

describe('refused server addresses', () => {
  test.each<[string, string]>([
    ['http to a public host', `http://example.test${API}`],
    ['http to a host on the school network', `http://192.168.1.5:8080${API}`],
    ['http to a host that only starts like loopback', `http://127.0.0.1.example.test${API}`],
    ['http to a host named like localhost', `http://localhost.example.test${API}`],
    ['http with loopback as user name', `http://127.0.0.1@example.test${API}`],
    ['http to every interface', `http://0.0.0.0:8080${API}`],
    ['ftp', 'ftp://files.sekolah.sch.id/api'],
    ['a WebSocket address', 'ws://127.0.0.1:8080/api'],
    ['a file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['garbage', 'not a url at all'],
    ['a host without a scheme', `absensi.sekolah.sch.id${API}`],
  ])('%s', (_name, address) => {
    for (const read of [
      () => checkBaseUrl(address),
      () => readBuildSettings({ PRAXIDA_BASE_URL: address }),
    ]) {
      let thrown: unknown;
      try {
        read();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(BuildSettingsError);
      // The message names the setting, what is required and the value that was given.
      const message = (thrown as Error).message;
      expect(message).toContain('PRAXIDA_BASE_URL');
      expect(message).toMatch(/https|not a valid URL/);
      expect(message).toContain(address);
    }
  });
});
