// The trade-data reports page; the preferences and knowledge pages join this module as they land.
import { reports } from './pages/reports.ts';

(globalThis as { OltaPages?: { register(k: string, f: (v: HTMLElement) => unknown): void } }).OltaPages?.register('reports', (view) => reports(view));
