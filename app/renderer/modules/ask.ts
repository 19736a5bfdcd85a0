// OltaAsk: the assistant's questions as an options popup above the chat's composer.
import type { El } from '../lib/el.ts';
import { createAsk } from '../lib/ask.ts';

/**
 * Reads the node builder from the global that cards.ts sets, so cards.ts has to run first.
 */
const { el } = (window as unknown as { OltaCards: { el: El } }).OltaCards;

/**
 * Puts the panel directly before the composer, or at the end of the chat view or body when there
 * is none.
 */
function place(panel: HTMLElement): void {
  const composer = document.getElementById('ta')?.closest('.composer');
  if (composer?.parentNode) composer.parentNode.insertBefore(panel, composer);
  else (document.getElementById('v-chat') ?? document.body).appendChild(panel);
}

const OltaAsk = createAsk(el, place);

export type OltaAskApi = typeof OltaAsk;

(window as unknown as { OltaAsk: OltaAskApi }).OltaAsk = OltaAsk;
