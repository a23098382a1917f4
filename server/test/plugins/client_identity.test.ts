import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { clientKey } from '../../src/plugins/client_key.ts';
import { clientIdentity } from '../../src/plugins/client_identity.ts';

describe('the client a request counts against', () => {
  const addresses: [string, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of addresses) {
    it(`${address} is ${key}`, () => assert.equal(clientKey(address), key));
  }

  it('puts two addresses of one IPv6 /64 together, and those of another apart', () => {
    assert.equal(clientKey('2001:db8:5:6::1'), clientKey('2001:db8:5:6:ffff::2'));
    assert.notEqual(clientKey('2001:db8:5:6::1'), clientKey('2001:db8:5:7::1'));
  });

  const forwarded: [string, string[] | false, string, string][] = [
    ['a proxy it trusts', ['10.0.0.1'], '10.0.0.1', '203.0.113.9'],
    ['a proxy inside a trusted CIDR', ['10.0.0.0/8'], '10.2.3.4', '203.0.113.9'],
    ['a connection from anywhere else', ['10.0.0.1'], '198.51.100.1', '198.51.100.1'],
    ['no trusted proxy at all', false, '10.0.0.1', '10.0.0.1'],
  ];
  for (const [name, trustProxy, remoteAddress, client] of forwarded) {
    it(`reads X-Forwarded-For only from a trusted proxy: ${name}`, async () => {
      const app = Fastify({ trustProxy });
      await app.register(clientIdentity);
      app.get('/who', async (request) => ({ client: request.client }));
      const response = await app.inject({
        url: '/who',
        remoteAddress,
        // The leftmost entry is the client's own claim; a trusted proxy appends what it saw.
        headers: { 'x-forwarded-for': '192.0.2.66, 203.0.113.9' },
      });
      assert.deepEqual(response.json(), { client });
      await app.close();
    });
  }
});
