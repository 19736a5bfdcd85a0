/*
 * Tests the rule for private addresses, the URL check built on it, and the lookup that pins a
 * request to approved addresses. The check runs against a table of host names instead of DNS, so
 * its answers are fixed and failures can be staged. The pinning test makes real HTTP requests to a
 * server on loopback.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkPublicUrl, pinnedLookup, privateIp, publicAddresses, publicUrl, type Resolver } from './public-address.ts';

/**
 * A host missing from the table rejects, which the check reports as 找不到网站. An empty list is still
 * truthy, so `empty.example` counts as resolved, with no addresses, and gets the private-address
 * message.
 */
const names = (table: Record<string, string[]>): Resolver => async (host) => {
  const found = table[host];
  if (!found) throw new Error('ENOTFOUND');
  return found;
};

describe('privateIp', () => {
  test('private, special-purpose and malformed addresses are not public', () => {
    for (const ip of [
      '0.1.2.3', '10.0.0.1', '127.0.0.1', '169.254.1.1', '172.16.0.1', '172.31.255.255', '192.168.1.1', '100.64.0.1',
      '100.127.255.255', '192.0.0.8', '192.0.2.1', '198.18.0.1', '198.19.255.255', '198.51.100.7', '203.0.113.9',
      '224.0.0.1', '255.255.255.255',
      '::', '::1', '[::1]', 'fc00::1', 'fd12::1', 'fe80::1', 'febf::1', 'fe80::1%eth0', 'ff02::1', 'fec0::1',
      '::ffff:127.0.0.1', '::ffff:7f00:1', '::FFFF:7F00:0001', '::ffff:10.0.0.1', '::127.0.0.1', '::7f00:1',
      '64:ff9b::8.8.8.8', '64:ff9b::808:808', '2002:c0a8:101::1', '2001:db8::1', '2001::1', '100::1',
      'not an address', '', '1.2.3', '1.2.3.256', '1::2::3',
    ]) assert.equal(privateIp(ip), true, ip);
  });

  test('public addresses pass', () => {
    for (const ip of ['8.8.8.8', '1.1.1.1', '172.32.0.1', '172.15.255.255', '100.128.0.1', '198.20.0.1', '223.255.255.255',
      '2606:4700:4700::1111', '2a00:1450:4001:80b::200e', '::ffff:8.8.8.8', '::ffff:808:808']) {
      assert.equal(privateIp(ip), false, ip);
    }
  });
});

describe('the address check', () => {
  const resolve = names({ 'files.example': ['93.184.216.34'], 'mixed.example': ['93.184.216.34', '10.0.0.1'], 'empty.example': [] });

  test('answers the normalised address and every approved address', async () => {
    // The table holds only the lower-case name, so the host must be normalised before it is looked
    // up.
    assert.deepEqual(await checkPublicUrl('  HTTPS://Files.Example/a b.pdf ', resolve), {
      url: 'https://files.example/a%20b.pdf', host: 'files.example', addresses: ['93.184.216.34'],
    });
    assert.equal(await publicUrl('http://[2606:4700:4700::1111]:8080/x', resolve), 'http://[2606:4700:4700::1111]:8080/x');
  });

  test('refusals name what is wrong', async () => {
    const cases: Array<[string, string]> = [
      ['not a url', '链接不对'],
      ['ftp://files.example/a.pdf', '只能下载 http/https 链接'],
      ['file:///etc/passwd', '只能下载 http/https 链接'],
      ['http://nowhere.example/a.pdf', '找不到网站：nowhere.example'],
      ['http://mixed.example/a.pdf', '不能下载内网地址'],
      ['http://empty.example/a.pdf', '不能下载内网地址'],
      ['http://[::1]/a.pdf', '不能下载内网地址'],
      ['http://[::ffff:7f00:1]/a.pdf', '不能下载内网地址'],
      ['http://[::ffff:127.0.0.1]/a.pdf', '不能下载内网地址'],
      ['http://127.1/a.pdf', '不能下载内网地址'],
      ['http://0x7f000001/a.pdf', '不能下载内网地址'],
    ];
    for (const [url, message] of cases) await assert.rejects(checkPublicUrl(url, resolve), { message }, url);
    await assert.rejects(publicAddresses('mixed.example', resolve), { message: '不能下载内网地址' });
  });
});

describe('pinnedLookup', () => {
  test('the request connects to the approved address, whatever the name would resolve to now', async () => {
    const server = createServer((req, res) => res.end(`host ${req.headers.host}`));
    // Port 0 lets the system pick a free port. `pinnedLookup` does not judge its addresses, so
    // loopback can be pinned here.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      // The name does not exist: only the pinned answer can make the connection.
      const body = await new Promise<string>((resolve, reject) => {
        const req = request({ host: 'pinned.invalid', port, path: '/', lookup: pinnedLookup(['127.0.0.1']) }, (res) => {
          let text = '';
          res.on('data', (c) => { text += c; });
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      assert.equal(body, `host pinned.invalid:${port}`);
      const refused = await new Promise<string>((resolve) => {
        // Without `agent: false` a kept-alive socket from the first request could be reused and
        // the lookup skipped. Both outcomes resolve, so an unexpected connection shows up in the
        // comparison below.
        const req = request({ host: 'pinned.invalid', port, agent: false, lookup: pinnedLookup([]) }, () => resolve('connected'));
        req.on('error', (err) => resolve(err.message));
        req.end();
      });
      assert.equal(refused, '不能下载内网地址');
    } finally {
      server.close();
    }
  });
});
