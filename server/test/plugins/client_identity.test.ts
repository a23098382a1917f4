import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { trustedProxies } from '../../src/http/forwarded_for.ts';
import { clientKey } from '../../src/plugins/client_key.ts';
import { clientIdentity } from '../../src/plugins/client_identity.ts';

/** A service that answers whom each request counts against, behind `trustProxy`; and its log. */
async function whoService(trustProxy: string[] | false) {
  const log: string[] = [];
  const app = Fastify({ trustProxy: trustProxy && trustedProxies(trustProxy) });
  await app.register(clientIdentity, { log: (line) => log.push(line) });
  app.get('/who', async (request) => ({ client: request.client }));
  return { app, log };
}

const clientOf = async (
  app: Awaited<ReturnType<typeof whoService>>['app'],
  remoteAddress: string,
  forwardedFor: string,
) =>
  (
    await app.inject({ url: '/who', remoteAddress, headers: { 'x-forwarded-for': forwardedFor } })
  ).json().client;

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
      const { app } = await whoService(trustProxy);
      // The leftmost entry is the client's own claim; a trusted proxy appends what it saw.
      assert.equal(await clientOf(app, remoteAddress, '192.0.2.66, 203.0.113.9'), client);
      await app.close();
    });
  }

  // What proxies write besides a bare address, each entry as a trusted proxy at 10.0.0.1 sent it.
  const entries: [string, string][] = [
    ['5.6.7.8:40001', '5.6.7.8'],
    ['[2001:db8::1]:443', '2001:db8:0:0::/64'],
    ['[2001:db8::1]', '2001:db8:0:0::/64'],
    [' 5.6.7.8 ', '5.6.7.8'],
    ['unknown', '10.0.0.1'],
    ['_hidden', '10.0.0.1'],
    ['999.1.1.1', '10.0.0.1'],
    ['5.6.7.8:port', '10.0.0.1'],
    ['[5.6.7.8]:80', '10.0.0.1'],
    ['2001:db8::1:443', '2001:db8:0:0::/64'],
  ];
  for (const [entry, client] of entries) {
    it(`reads the forwarded entry "${entry}" as ${client}`, async () => {
      const { app } = await whoService(['10.0.0.0/8']);
      assert.equal(await clientOf(app, '10.0.0.1', `192.0.2.66, ${entry}`), client);
      await app.close();
    });
  }

  it('passes over a trusted proxy that appended its port, and counts an entry that is no address against the proxy that sent it, logged once', async () => {
    const { app, log } = await whoService(['10.0.0.0/8']);
    assert.equal(
      await clientOf(app, '10.0.0.1', '203.0.113.9:5000, 10.0.0.2:41000'),
      '203.0.113.9',
    );
    assert.equal(await clientOf(app, '10.0.0.1', 'unknown, 10.0.0.2:41000'), '10.0.0.2');
    assert.equal(await clientOf(app, '10.0.0.3', 'unknown'), '10.0.0.3');
    assert.equal(log.length, 1, log.join('\n'));
    assert.match(log[0], /10\.0\.0\.2/);
    await app.close();
  });
});
