// The reports module's pages: the trade-data reports, 喜好 (preferences and memory) and 外贸知识
// (the knowledge base), registered with the page registry when the script loads.
import { reports } from './pages/reports.ts';
import { pages } from './reports/common.ts';
import { knowledge } from './reports/knowledge.ts';
import { prefs } from './reports/prefs.ts';

pages().register('reports', (view) => reports(view));
pages().register('prefs', prefs);
pages().register('knowledge', knowledge);
