// OltaChat: the chat view's message area. The shell hands it its hooks through `init`; the
// composer and the conversation list call the members below.
import type { El } from '../lib/el.ts';
import type { Olta } from '../../src/contract.ts';
import { createChatView, type ChatBridge } from '../lib/chat-view.ts';
import type { TextStream } from '../lib/bubble.ts';

const g = window as unknown as {
  OltaCards: { el: El };
  OltaMarkdown: { stream(container: HTMLElement): TextStream };
  olta?: Olta;
  OltaChat: unknown;
};

const view = createChatView({
  el: g.OltaCards.el,
  stream: (container) => g.OltaMarkdown.stream(container),
  bridge: () => g.olta as unknown as ChatBridge,
});

// Subscribed once, at load: events of a conversation that is not open are dropped by the view.
g.olta?.chat?.onEvent?.((event) => view.onEvent(event as unknown as Parameters<typeof view.onEvent>[0]));

g.OltaChat = view;
