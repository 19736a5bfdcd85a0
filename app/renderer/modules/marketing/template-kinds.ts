// The three kinds of mail template, shared by the template page and the task editor's select.

/** Kind to its label. */
export const KIND: Readonly<Record<string, string>> = {
  single: 'AI 按要求写',
  fixed: '固定内容',
  multi: '多轮跟进',
};

/** Kind to the style of its pill. */
export const KIND_PILL: Readonly<Record<string, string>> = {
  single: 'run',
  fixed: 'done',
  multi: 'o',
};

/** The kinds in the order their sections are drawn. */
export const KIND_ORDER = ['single', 'fixed', 'multi'] as const;
