// Sign-in, registration and the session.
import { text } from './cuts.ts';
import type { FamilyContext } from './family.ts';

/**
 * Texts go through text(), so a missing field reaches the api as ''. An agreement counts only when
 * it is the literal true; 1 or 'true' is passed on as false.
 */
export function registerAuth({ reg, s }: FamilyContext): void {
  const { api } = s;
  reg.handle('auth.resume', () => api.resume());
  reg.handle('auth.login', (_w, [email, password]) => api.login(text(email), text(password)));
  reg.handle('auth.register', (_w, [email, password, company, name, agree, invite]) =>
    api.register(text(email), text(password), text(company), text(name), agree === true, text(invite)));
  reg.handle('auth.logout', async () => { await api.logout(); });
  reg.handle('auth.changePassword', (_w, [old, neu]) => api.changePassword(text(old), text(neu)));
  reg.handle('auth.firstLogin', (_w, [neu, agree]) => api.firstLogin(text(neu), agree === true));
  reg.handle('auth.me', () => api.get('/api/auth/me'));
  // Read once, at registration: without the optional service the name is registered as not built.
  const del = s.deleteAccount;
  if (del) reg.handle('auth.deleteAccount', (_w, [password]) => del(text(password)));
  else reg.notBuilt('auth.deleteAccount');
}
