/*
 * Table-driven checks of the settings helpers: endpoint host display and form check first, then
 * switch defaults and the quiet-hours line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MA_PRESETS, formCheck, hostOf } from './model-apis.ts';
import { isOn, quietLine } from './proactive.ts';

test('endpoint rows show the host, or the whole text when it is no address', () => {
  // The port stays in the result while scheme and path go; undefined gives an empty string, not
  // the word "undefined".
  const cases: Array<[unknown, string]> = [
    ['https://api.deepseek.com/v1', 'api.deepseek.com'],
    ['http://10.0.0.5:8000/v1', '10.0.0.5:8000'],
    ['not an address', 'not an address'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [address, host] of cases) assert.equal(hostOf(address), host, String(address));
  // Order counts here, so adding, renaming or moving a preset must be matched in this list.
  assert.deepEqual(MA_PRESETS.map((p) => p.name), ['DeepSeek', '通义千问', 'Kimi', '智谱 GLM', 'MiniMax', '豆包', 'OpenAI', 'Claude', 'Gemini', 'OpenRouter', '硅基流动']);
  assert.ok(MA_PRESETS.every((p) => /^https:\/\/[^/]+(\/|$)/.test(p.base)));
  assert.equal(formCheck({ base_url: 'x', api_key: 'k', api_model: 'm' }), '');
});

test('switches on unless false for the two later fields; quiet hours', () => {
  // A null nudge still counts as on, while 'yes' does not turn daily_report on.
  const cases: Array<[Record<string, unknown>, string, boolean]> = [
    [{}, 'notify_inquiry', true], [{}, 'nudge', true], [{ nudge: false }, 'nudge', false], [{ nudge: null }, 'nudge', true],
    [{}, 'notify_reply', false], [{ notify_reply: true }, 'notify_reply', true], [{ daily_report: 'yes' }, 'daily_report', false],
  ];
  for (const [record, field, on] of cases) assert.equal(isOn(record, field), on, `${JSON.stringify(record)} ${field}`);
  // Equal start and end hours mean quiet time is off.
  assert.equal(quietLine(22, 22), '已关闭');
  assert.equal(quietLine(22, 23), '这段时间不发，攒到结束后合成一条');
});
