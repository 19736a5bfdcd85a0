/*
 * Checks which addresses may leave the app and which program and arguments would open them on each
 * platform. No opener is started: openInBrowser is only given addresses it refuses before
 * spawning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isOutsideUrl, openInBrowser, openerCommand } from './external.ts';

test('only web and mail addresses, in any case, go to the system opener, never the app\'s private origins', async () => {
  const cases: Array<[string, boolean]> = [
    ['https://example.org/x', true], ['HTTP://EXAMPLE.ORG', true], ['mailto:sales@example.org', true], ['MailTo:a@b', true],
    ['https://invalid.example.org/', true],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['data:text/html,x', false], ['  https://x', false], ['ftp://x', false],
    ['https://olta-mail.invalid/m/0123456789abcdef0123456789abcdef#', false], ['https://app.invalid/index.html', false],
    ['HTTPS://OLTA-MAIL.INVALID./p/x', false], ['http://any.thing.invalid:8080/', false], ['https://', false],
  ];
  for (const [url, ok] of cases) assert.equal(isOutsideUrl(url), ok, url);
  await assert.rejects(openInBrowser('file:///etc/passwd'), /只能打开网页或邮件链接/);
  await assert.rejects(openInBrowser('https://olta-mail.invalid/m/x#'), /只能打开网页或邮件链接/);
});

test('the opener runs without a shell, the address as one argument', () => {
  // The & and $( ) mean something to a shell; here they must come through unchanged.
  const url = 'https://example.org/?q=a&b=$(x)';
  assert.deepEqual(openerCommand(url, 'linux'), ['xdg-open', [url]]);
  assert.deepEqual(openerCommand(url, 'darwin'), ['open', [url]]);
  assert.deepEqual(openerCommand(url, 'win32'), ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]);
});
