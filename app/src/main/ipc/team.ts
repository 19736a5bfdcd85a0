// The company's team page and its board.
import { body, capOf, CUT, cut, dashboardDays, idList, MAX_ID, q, seaDays, teamSeg } from './cuts.ts';
import type { FamilyContext } from './family.ts';

/**
 * Wires the team operations to the cloud's `/api/team` addresses. Arguments arrive from the page
 * untyped, so handlers that take them first pass them through the helpers of `cuts.ts`, which
 * shorten strings, bound numbers and make ids fit for a path. The cloud's promise is then returned
 * as it is.
 */
export function registerTeam({ reg, cloud }: FamilyContext): void {
  const T = '/api/team';
  reg.handle('team.get', () => cloud.get(T));
  reg.handle('team.mine', () => cloud.get(`${T}/me`));
  reg.handle('team.add', (_w, [email, name, cap]) =>
    cloud.post(`${T}/members`, { email: cut(email, CUT.email), name: cut(name, CUT.memberName), cap: capOf(cap) }));
  reg.handle('team.edit', (_w, [id, changes]) => cloud.patch(`${T}/members/${teamSeg(id)}`, body(changes)));
  reg.handle('team.resetPassword', (_w, [id]) => cloud.post(`${T}/members/${teamSeg(id)}/password`, {}));
  reg.handle('team.claim', (_w, [ids]) => cloud.post(`${T}/claim`, { ids: idList(ids) }));
  reg.handle('team.assign', (_w, [packed]) => {
    const r = body(packed);
    // The ids take the same cut as a claim: 6000 ids of 100 characters go up as 5000 of 64. An
    // empty `to` is still sent.
    return cloud.post(`${T}/assign`, { ids: idList(r.ids), to: cut(r.to, MAX_ID) });
  });
  reg.handle('team.handover', (_w, [id, to]) => cloud.post(`${T}/members/${teamSeg(id)}/handover`, { to: cut(to, MAX_ID) }));
  reg.handle('team.settings', (_w, [settings]) => cloud.patch(`${T}/settings`, { sea_days: seaDays(body(settings).sea_days) }));
  reg.handle('team.who', (_w, [t]) => cloud.get(`${T}/who?q=${q(cut(t, CUT.search))}`));
  reg.handle('team.dashboard', (_w, [days]) => cloud.get(`${T}/dashboard?days=${dashboardDays(days)}`));
}
