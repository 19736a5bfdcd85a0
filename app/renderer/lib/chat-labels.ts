// Vocabulary of the chat view: tool-step labels, the tools whose cards show their own step,
// and the report kinds.

export const TOOL_LABELS: Readonly<Record<string, string>> = {
  get_company_profile: '查看公司档案',
  list_search_tasks: '查看搜索任务',
  list_local_files: '列出文件夹里的文件',
  read_local_file: '读取本地文件',
  use_skill: '使用技能',
  read_skill_file: '读取技能资料',
  run_skill_script: '运行技能脚本',
  load_tools: '准备工具',
  web_search: '网上搜索',
  fetch_webpage: '读取网页',
  list_customers: '查看客户',
  get_customer: '查看客户详情',
  render_customer_list: '展示客户',
  customer_overview: '看客户统计',
  list_emails: '查看邮件',
  get_activity_summary: '查看最近进展',
  search_skills: '搜索技能',
  download_file: '下载官方文件',
  update_memory: '更新记忆',
  read_inbox: '看收件箱',
  read_whatsapp: '看 WhatsApp 聊天',
  pause_marketing_task: '暂停自动营销',
  set_customer_status: '改客户状态',
  add_customer: '加客户',
  control_search_task: '控制搜索任务',
  send_report_now: '发早报',
  rename_conversation: '改对话名',
  open_page: '打开页面',
  manage_skill: '开关技能',
  add_preference: '记一条喜好',
  remove_preference: '删一条喜好',
  write_file: '写文件',
  edit_file: '修改文件',
  glob_files: '查找文件',
  grep_files: '搜索文件内容',
  call_data_source: '调用你的数据源',
  import_customers: '导入客户池',
  get_marketing: '查看营销中心',
};

/** Tools whose confirm card shows the step, so their own steps are never drawn. */
export const TOOLS_WITH_CARDS: ReadonlySet<string> = new Set([
  'create_search_task', 'update_company_profile', 'save_file', 'prepare_cert_package', 'save_mailbox',
  'save_template', 'save_marketing_task', 'send_email', 'send_whatsapp', 'delete_record',
  'save_data_source', 'import_contacts',
]);

const MCP_PREFIX = 'mcp__';

/** The label of a tool step; an internal tool name is never shown. */
export function toolLabel(name: unknown): string {
  const key = String(name ?? '');
  if (Object.prototype.hasOwnProperty.call(TOOL_LABELS, key)) return TOOL_LABELS[key];
  if (key.startsWith(MCP_PREFIX)) return `用外部工具 ${key.split('__').slice(1).join(' / ')}`;
  return '处理';
}

export const KIND: Readonly<Record<string, string>> = {
  daily: '每日早报',
  reply: '客户回信',
  task_done: '任务完成',
  task_failed: '任务中断',
  task_exhausted: '任务提醒',
  risk: '风险提醒',
  suggest: 'Olta 建议',
  sched: '定时任务',
};

/** The report's kind line: labels without repeats, in first-seen order. */
export function kindLine(kinds: unknown): string {
  const labels = (Array.isArray(kinds) ? kinds : []).map((k) =>
    (Object.prototype.hasOwnProperty.call(KIND, String(k)) ? KIND[String(k)] : '汇报'));
  return [...new Set(labels)].join(' · ');
}

/** The report's time: local month/day and 24-hour time as zh-CN writes them. */
export function reportTime(at: unknown): string {
  if (at === undefined || at === null || at === '') return '';
  const when = new Date(String(at));
  if (Number.isNaN(when.getTime())) return '';
  return when.toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The words of a report link button by link kind. */
export const LINK_WORDS: Readonly<Record<string, string>> = {
  report: '看报告',
  task: '看任务',
  marketing: '看营销任务',
  conversation: '看这次做了什么',
};
export const CUSTOMER_LINK_WORD = '看客户';
