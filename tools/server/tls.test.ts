// The update server's certificate, made by openssl, and which names it answers for.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tempDir } from '../../app/test/helpers/tmp.ts';
import { certificateNames, serverIdentity } from './tls.ts';

describe("the update server's certificate", () => {
  it('names localhost, the loopback addresses and the extra names, and nothing else', async (t) => {
    const { cert } = await serverIdentity(await tempDir(t), ['updates.example.test']);
    // `[::1]` is how a URL writes an IPv6 host; the brackets are stripped before the check. Upper
    // case matches because host names compare without regard to case. A private address and a bare
    // machine name are refused since no entry lists them.
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['::1', true],
      ['[::1]', true],
      ['localhost', true],
      ['updates.example.test', true],
      ['UPDATES.example.test', true],
      ['other.example.test', false],
      ['10.0.0.7', false],
      ['realm-pc', false],
    ];
    for (const [host, named] of cases) assert.equal(certificateNames(cert, host), named, host);
  });
});
