// The demo assistant of the stand-in: answers turns in the demo owner's conversations (the
// account `npm start` signs in with) with scripted Chinese replies that stream like the real
// cloud: thinking, Markdown with headings, lists, tables and code, tool steps, a client tool run
// on this computer, and a question. Other users' turns keep the chat family's plain default, so
// tests that load no scenario are not affected.
import type { DevCloud, Family } from '../server.ts';
import { DEMO_EMAIL, authRecords } from './auth.ts';
import { chatRecords, type ChatStep } from './chat.ts';
import { convRecords } from './conv.ts';

/** Characters per streamed text piece and the pause between pieces. */
const PIECE = 6;
const PIECE_PAUSE_MS = 25;
const STEP_PAUSE_MS = 350;

const MARKETS = ['德国', '美国', '日本'];

/** Streams `text` in small pieces, the way the cloud's model writes. */
function typed(text: string, kind: 'text' | 'reasoning' = 'text'): ChatStep[] {
  const steps: ChatStep[] = [];
  for (let at = 0; at < text.length; at += PIECE) {
    const piece = text.slice(at, at + PIECE);
    steps.push(kind === 'text' ? { text: piece } : { reasoning: piece });
    steps.push({ pause: PIECE_PAUSE_MS });
  }
  return steps;
}

function tool(name: string, detail?: string): ChatStep[] {
  return [
    { tool: { name, status: 'running' } },
    { pause: STEP_PAUSE_MS },
    { tool: detail ? { name, status: 'done', detail } : { name, status: 'done' } },
  ];
}

const MARKET_REPLY = (market: string) => `## ${market}市场：灯具品牌客户

按你的产品（LED 面板灯、筒灯）和“不要零售网店”的要求，我先筛出了 **3 家**值得优先联系的品牌商：

| 公司 | 类型 | 匹配度 | 建议 |
|---|---|---|---|
| Lumen Design | 品牌商，自有设计团队 | 高 | 先发开发信 |
| Nordlicht Leuchten | 工程照明分销 | 中 | 附上工程案例 |
| Casa Luce | 家居灯具品牌 | 中 | 强调小批量定制 |

### 开发思路
1. 先看 *官网产品线*，确认他们没有自己的工厂
2. 开发信突出三点：
   - 认证齐全（CE、RoHS）
   - 交期 25 天
   - 支持 OEM 贴牌
3. 一周后没回复，再跟进一次

开发信的开头可以这样写：

\`\`\`text
Dear Lumen Design team,
We are an LED lighting manufacturer with CE and RoHS certified panels...
\`\`\`

> 提醒：${market}客户很看重认证文件，发信前把证书准备好。

**下一步**：你确认后，我就给这 3 家写开发信草稿。`;

const HELLO_REPLY = `你好，我是 **Olta**，你的外贸销售助手。

我可以帮你：
- 找海外买家和他们的采购负责人
- 写开发信、跟进客户回信
- 整理你的公司资料和产品库

想先从哪个市场开始？`;

const FILES_REPLY = `我看了一下你电脑上的文件夹，里面的资料可以这样用：

1. **公司介绍、画册**：整理进企业资料
2. **产品目录、报价单**：整理进产品库
3. 其他文件先不动

**下一步**：把要整理的文件拖进对话框，我来读。`;

const QUOTE_CARD = {
  path: '报价单.xlsx',
  title: 'LED 灯具报价单',
  sheets: [{ name: '报价', rows: [['型号', '名称', '单价 (USD)', '起订量'], ['PL-600', 'LED 面板灯 600×600', 12.5, 500], ['DL-150', 'LED 筒灯 6 寸', 4.2, 1000]] }],
};
let quotes = 0;

/** The steps of one demo turn, chosen by what the user wrote. */
export function demoSteps(content: string): ChatStep[] {
  const text = content.trim();
  const market = MARKETS.find((m) => text === m || text === `市场：${m}`);
  if (market) {
    return [
      ...typed(`用户选了${market}市场，先看公司档案里的产品，再去网上找品牌商，排除零售网店。`, 'reasoning'),
      ...tool('get_company_profile'),
      ...tool('web_search', `${market} LED lighting brand`),
      ...typed(MARKET_REPLY(market)),
      { done: true },
    ];
  }
  if (/报价单|报价表/.test(text)) {
    return [
      ...typed('用户要一份报价单，先按产品库拟好表格，用卡片请用户确认后存到电脑上。', 'reasoning'),
      ...typed('我按产品库拟了一份报价单，确认后存到你的工作文件夹：'),
      { card: { action_id: `demo-quote-${++quotes}`, card: 'save_file', status: 'pending', args: QUOTE_CARD } },
      { done: true },
    ];
  }
  if (/文件|资料|桌面/.test(text)) {
    return [
      ...typed('用户想让我看看电脑上的文件，先列出工作文件夹里的内容。', 'reasoning'),
      { client_tool: 'list_local_files', args: {} },
      ...typed(FILES_REPLY),
      { done: true },
    ];
  }
  return [
    ...typed('用户在打招呼，介绍一下我能做什么，再问问想开发哪个市场。', 'reasoning'),
    ...typed(HELLO_REPLY),
    {
      ask: [{
        question: '想先开发哪个市场的客户？',
        header: '市场',
        options: [
          { label: '德国', description: '品牌商多，看重认证' },
          { label: '美国', description: '量大，价格敏感' },
          { label: '日本', description: '要求细，复购稳定' },
        ],
      }],
    },
    { done: true },
  ];
}

function isDemoConversation(cloud: DevCloud, cid: string): boolean {
  const conv = convRecords(cloud).convs.find((c) => c.id === cid);
  if (!conv) return false;
  return authRecords(cloud).users.get(conv.owner)?.email === DEMO_EMAIL;
}

export const demoFamily: Family = (cloud) => {
  const records = chatRecords(cloud);
  const before = records.fallback;
  records.fallback = (cid, body) => {
    if (isDemoConversation(cloud, cid)) return demoSteps(typeof body?.content === 'string' ? body.content : '');
    // No demo here: the chat family's own default answers.
    return before ? before(cid, body) : (null as unknown as ChatStep[]);
  };
};
