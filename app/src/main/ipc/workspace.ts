// The workspace pages: company, products, customers, search tasks, reports, knowledge,
// preferences, memory and the settings pages for model APIs, proactive reports and tools.
import { body, q, query, seg, text } from './cuts.ts';
import type { FamilyContext } from './family.ts';

/**
 * Wires the workspace operations to the cloud. Most handlers do one thing: turn the page's untyped
 * arguments into a path, query or body with the helpers of `cuts.ts`, then return the cloud's
 * promise. The exceptions lean on optional services in `s`: the memory carry-over, the tool
 * permission and the Python runtime. Those are looked up once, during registration, so a service
 * has to be in `s` before this runs; one added later is not picked up.
 */
export function registerWorkspace({ reg, cloud, s }: FamilyContext): void {
  reg.handle('overview', () => cloud.get('/api/overview'));
  reg.handle('profile.get', () => cloud.get('/api/profile'));
  // The profile is wrapped under `data`, unlike the other bodies here, which are sent unwrapped.
  reg.handle('profile.put', (_w, [data]) => cloud.put('/api/profile', { data: body(data) }));

  // The list comes without the pictures: a product then has `image` false and an `image_v` to ask
  // for the picture with.
  reg.handle('products.list', () => cloud.get('/api/products?lite=1'));
  reg.handle('products.add', (_w, [p]) => cloud.post('/api/products', body(p)));
  reg.handle('products.remove', (_w, [id]) => cloud.del(`/api/products/${seg(id)}`));
  reg.handle('product.get', (_w, [id]) => cloud.get(`/api/products/${seg(id)}`));

  reg.handle('customers.list', (_w, [filter]) => {
    const f = body(filter);
    // Filters left empty drop out of the address: an empty `q` with status `like` asks for
    // `/api/customers?status=like`.
    return cloud.get(`/api/customers${query([['status', f.status], ['q', f.q], ['sort', f.sort], ['view', f.view], ['owner', f.owner]])}`);
  });
  reg.handle('customers.add', (_w, [c]) => cloud.post('/api/customers', body(c)));
  // Same address and method as `customers.update`, but only the status can be sent this way.
  reg.handle('customers.setStatus', (_w, [id, status]) => cloud.patch(`/api/customers/${seg(id)}`, { status: text(status) }));
  reg.handle('customers.update', (_w, [id, fields]) => cloud.patch(`/api/customers/${seg(id)}`, body(fields)));
  reg.handle('customers.addContact', (_w, [id, contact]) => cloud.post(`/api/customers/${seg(id)}/contacts`, body(contact)));
  reg.handle('customers.swipe', (_w, [id, action]) => cloud.post(`/api/customers/${seg(id)}/swipe`, { action: text(action) }));
  reg.handle('customers.deck', () => cloud.get('/api/deck'));
  // `seg` keeps an id within one path segment: `a/b` becomes `a%2Fb` and can't reach a deeper
  // address.
  reg.handle('customer', (_w, [id]) => cloud.get(`/api/customers/${seg(id)}`));

  reg.handle('tasks.list', () => cloud.get('/api/tasks'));
  reg.handle('tasks.get', (_w, [id]) => cloud.get(`/api/tasks/${seg(id)}`));
  reg.handle('tasks.control', (_w, [id, action]) => cloud.post(`/api/tasks/${seg(id)}/control`, { action: text(action) }));
  reg.handle('tasks.deck', (_w, [id]) => cloud.get(`/api/tasks/${seg(id)}/deck`));

  reg.handle('activity', (_w, [convId]) => {
    const id = text(convId);
    // Without a conversation id the parameter is left out altogether, which asks for the activity
    // as a whole.
    return cloud.get(id ? `/api/activity?conv_id=${encodeURIComponent(id)}` : '/api/activity');
  });
  reg.handle('reports', () => cloud.get('/api/reports'));
  reg.handle('createReport', (_w, [keyword]) => cloud.post('/api/reports', { keyword: text(keyword) }));
  reg.handle('deleteReport', (_w, [id]) => cloud.del(`/api/reports/${seg(id)}`));
  reg.handle('knowledge', (_w, [search]) => {
    const t = text(search);
    return cloud.get(t ? `/api/knowledge?q=${q(t)}` : '/api/knowledge');
  });
  // The id travels in the query, not in the path, so `cert/ce` is sent as `id=cert%2Fce`.
  reg.handle('knowledgeDoc', (_w, [id]) => cloud.get(`/api/knowledge/doc?id=${q(id)}`));

  reg.handle('prefs.list', () => cloud.get('/api/preferences'));
  reg.handle('prefs.add', (_w, [t]) => cloud.post('/api/preferences', { text: text(t) }));
  reg.handle('prefs.remove', (_w, [id]) => cloud.del(`/api/preferences/${seg(id)}`));

  const carryOver = s.carryOverMemory;
  reg.handle('memory.get', async () => {
    if (carryOver) {
      // The carry-over is awaited before the read, so that the answer can already include what it
      // brought over. A failure is only logged: the memory page must still open. It is called on
      // every `memory.get`, so running just once is up to the service itself.
      try { await carryOver(); } catch (err) { console.error('memory carry-over failed:', err instanceof Error ? err.message : err); }
    }
    return cloud.get('/api/memory');
  });
  reg.handle('memory.set', (_w, [t]) => cloud.put('/api/memory', { text: text(t) }));

  reg.handle('modelApi.list', () => cloud.get('/api/model-apis'));
  reg.handle('modelApi.test', (_w, [b]) => cloud.post('/api/model-apis/test', body(b)));
  reg.handle('modelApi.add', (_w, [b]) => cloud.post('/api/model-apis', body(b)));
  reg.handle('modelApi.edit', (_w, [id, b]) => cloud.put(`/api/model-apis/${seg(id)}`, body(b)));
  // The cloud gets a real boolean whatever the page passes: 1 is sent as `true`, a missing value
  // as `false`.
  reg.handle('modelApi.setDefault', (_w, [id, on]) => cloud.patch(`/api/model-apis/${seg(id)}`, { is_default: Boolean(on) }));
  reg.handle('modelApi.remove', (_w, [id]) => cloud.del(`/api/model-apis/${seg(id)}`));

  reg.handle('proactive.get', () => cloud.get('/api/settings/proactive'));
  reg.handle('proactive.set', (_w, [patch]) => cloud.put('/api/settings/proactive', body(patch)));
  reg.handle('proactive.reportNow', () => cloud.post('/api/settings/proactive/report-now', {}));

  reg.handle('tools.list', () => cloud.get('/api/tools'));
  // Both permission operations are registered either way; without the service they answer "not
  // built yet" instead of being unknown.
  const perm = s.toolPermission;
  if (perm) {
    reg.handle('tools.permissions', () => ({ files: perm.get() }));
    // `mode` is handed over unchecked, as `set` accepts an unknown value. The page is answered
    // with the mode that `set` returns, which need not be the one it asked for.
    reg.handle('tools.setPermission', (_w, [tool, mode]) => ({ files: perm.set(text(tool), mode) }));
  } else {
    reg.notBuilt('tools.permissions');
    reg.notBuilt('tools.setPermission');
  }

  const py = s.python;
  if (py) {
    reg.handle('python.status', () => py.status());
    reg.handle('python.install', () => py.install());
    reg.handle('python.remove', () => py.remove());
  } else {
    // `as const` keeps the three names as literal types instead of plain strings.
    for (const n of ['python.status', 'python.install', 'python.remove'] as const) reg.notBuilt(n);
  }
}
