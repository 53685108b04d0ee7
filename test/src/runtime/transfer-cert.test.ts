// The loopback transfer server's self-signed certificate: every one made is one a strict reader
// takes, for its host, with the key hash Chromium is told to trust.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { selfSigned } from '../../../src/runtime/standin/transfer';

test('self-signed certificates: a thousand in a row all parse, name their host and carry the trusted key', () => {
  // Each has a fresh random serial; one in about 256 used to start with a padding byte.
  for (let i = 0; i < 1000; i++) {
    const { cert, spkiHash } = selfSigned('app.lumatrove.invalid');
    const x = new X509Certificate(cert);
    assert.equal(x.checkHost('app.lumatrove.invalid'), 'app.lumatrove.invalid', `certificate ${i}`);
    assert.ok(x.verify(x.publicKey), `certificate ${i} signed by its own key`);
    assert.equal(createHash('sha256').update(x.publicKey.export({ type: 'spki', format: 'der' })).digest('base64'), spkiHash);
  }
});
