// OltaDeck: the swipe decks of found customers, in report bubbles and on the 筛选客户 page.
import { make, screen, wireScreenEscape } from './deck/deck.ts';

const OltaDeck = { make };

(globalThis as { OltaPages?: { register(k: string, f: (v: HTMLElement) => unknown): void } }).OltaPages?.register('screen', screen);
wireScreenEscape();

(globalThis as Record<string, unknown>).OltaDeck = OltaDeck;
