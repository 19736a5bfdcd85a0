/*
 * Checks the conversions behind the MCP server form: text fields to a configuration, a
 * configuration back to fields, and both to and from JSON. Most cases are tables, and the central
 * demand is the round trip: what was entered must survive showing, saving and the JSON tab. The
 * wording of the problems is asserted literally, so changing a message means changing it here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blank, check, fromConfig, fromJson, joinArgs, lines, pairs, split, toJson } from './mcp-form.ts';

test('argument lines, pairs and lines', () => {
  // An empty pair of quotes is an argument of its own and must not vanish.
  assert.deepEqual(split(`-y "my dir" '' x`), ['-y', 'my dir', '', 'x']);
  assert.equal(joinArgs(['-y', 'my dir', '']), '-y "my dir" ""');
  // The key ends at the first separator, so 'B = 2=3' keeps '2=3' as its value. Blank lines are
  // skipped; a line with no separator, an empty key or a space in the key is reported as bad.
  assert.deepEqual(pairs('A=1\n\n =x\nB = 2=3\nno sep\nC D=1', '='), { values: { A: '1', B: '2=3' }, bad: ['=x', 'no sep', 'C D=1'] });
  assert.equal(lines({ Authorization: 'Bearer x', K: 'v' }, ': '), 'Authorization: Bearer x\nK: v');
});

test('any argument list survives showing and saving', () => {
  // Lists chosen to strain the quoting: lone and mixed quotes, an empty string, a single space and
  // backslashes.
  const lists: unknown[][] = [
    ["it's"], ['a"', 'b', '"c'], [`say "hi"`, `it's "both"`], ['"', "'", '""', "''", `"'`], ['', ' ', 'C:\\dir\\x'], ['--x=1', '-y'],
  ];
  for (const list of lists) {
    assert.deepEqual(split(joinArgs(list)), list, JSON.stringify(list));
    const state = fromConfig({ command: 'npx', args: list });
    // The second route: from a stored configuration to the form's text and back to the list that
    // would be saved.
    assert.deepEqual(check({ ...state, name: 'a' }, []).cfg.args, list, `saved: ${JSON.stringify(list)}`);
    const back = fromJson(toJson({ ...state, name: 'a' }));
    assert.ok('states' in back);
    assert.equal(back.states[0]!.args, state.args, 'through the JSON tab');
  }
  assert.equal(joinArgs(['-y', 'plain']), '-y plain', 'plain words stay bare');
});

test('check: the problems in order, and the configuration sent', () => {
  // Fills in the defaults, so each row names just the fields that matter to it.
  const s = (o: Partial<ReturnType<typeof blank>>) => ({ ...blank(), ...o });
  // Columns: changed fields, names already in use, and the first problem expected. An empty form
  // has several things wrong; the name is reported first.
  const cases: Array<[Partial<ReturnType<typeof blank>>, string[], string]> = [
    [{}, [], '填写 Server 名称'],
    [{ name: 'x'.repeat(41), command: 'npx' }, [], '名称最多 40 个字'],
    [{ name: '已有', command: 'npx' }, ['已有'], '已经有叫「已有」的服务了'],
    [{ name: 'a', command: 'npx', timeout: '3' }, [], '超时要在 5 到 600 秒之间'],
    [{ name: 'a' }, [], '填写命令，比如 npx'],
    [{ name: 'a', command: 'npx', env: 'K=1\nbad' }, [], '环境变量要写成 KEY=VALUE：bad'],
    [{ name: 'a', type: 'http', url: 'ftp://x' }, [], 'URL 要以 https:// 开头'],
    [{ name: 'a', type: 'sse', url: 'https://' }, [], 'URL 要以 https:// 开头'],
    [{ name: 'a', type: 'http', url: 'https://h/mcp', headers: 'Authorization Bearer' }, [], '请求头要写成 名称: 值：Authorization Bearer'],
  ];
  for (const [state, taken, first] of cases) assert.equal(check(s(state), taken).problems[0], first, first);
  // Name, command and folder come out trimmed, and the timeout text '9.6' becomes the number 10.
  assert.deepEqual(check(s({ name: ' fs ', command: ' npx ', args: '-y "my dir"', env: 'K=v', timeout: '9.6', cwd: ' D:\\x ' }), []), {
    cfg: { name: 'fs', type: 'stdio', description: '', enabled: true, timeout: 10, command: 'npx', args: ['-y', 'my dir'], env: { K: 'v' }, cwd: 'D:\\x' },
    problems: [],
  });
});

test('JSON and back keeps every field; pasted shapes and refusals', () => {
  const state = { ...blank(), name: 'fs', command: 'npx', args: '-y "my dir"', env: 'K=v', description: '文件', timeout: '30', enabled: false };
  const r = fromJson(toJson(state));
  assert.ok('states' in r);
  assert.deepEqual(r.states, [state]);
  // A server without a name still needs a key in the JSON, so a placeholder is used.
  assert.equal(JSON.parse(toJson(blank())).mcpServers['my-server'].command, '');
  const cases: Array<[string, string]> = [
    ['{', '不是有效的 JSON：检查引号、逗号和括号'],
    ['[1]', '要一个 JSON 对象，比如 {"mcpServers": {…}}'],
    ['{"mcpServers": {"a": {"x": 1}}}', '没有找到 MCP server：每个 server 要有 command（本地）或 url（远程）'],
  ];
  for (const [text, error] of cases) assert.deepEqual(fromJson(text), { error });
  // The type follows from the shape: a command means stdio, a url takes its transport whatever the
  // letter case, and a serverUrl without one becomes http.
  const three = fromJson('{"mcpServers": {"a": {"command": "x"}, "b": {"url": "https://b", "transport": "SSE"}, "c": {"serverUrl": "https://c", "headers": {"A": "1"}}}}');
  assert.ok('states' in three);
  assert.deepEqual(three.states.map((s) => [s.name, s.type]), [['a', 'stdio'], ['b', 'sse'], ['c', 'http']]);
  assert.equal(three.states[2]!.headers, 'A: 1');
  // A single server pasted without the mcpServers wrapper is accepted, and disabled: true is
  // turned into enabled: false.
  const one = fromJson('{"name": "solo", "url": "https://s", "disabled": true}');
  assert.ok('states' in one);
  assert.deepEqual([one.states[0]!.name, one.states[0]!.enabled], ['solo', false]);
  // The form holds the timeout as text, so the number 20 arrives as '20'.
  assert.deepEqual(fromConfig({ type: 'sse', url: 'https://x', timeout: 20 }).timeout, '20');
});
