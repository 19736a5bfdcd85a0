// The window's own title-bar buttons. The window has no frame of its own, so the top bar and the
// sign-in screen carry minimise, maximise/restore and close, and follow the maximised state.
import { bridge } from './shell/olta.ts';

const ACTIONS = new Set(['minimize', 'toggle-maximize', 'close']);

function setMaximized(on: boolean): void {
  document.documentElement.classList.toggle('is-max', on);
  for (const b of document.querySelectorAll<HTMLElement>('.wc[data-act="toggle-maximize"]')) {
    const label = on ? '还原' : '最大化';
    b.setAttribute('aria-label', label);
    b.title = label;
  }
}

async function control(action: string): Promise<void> {
  if (!ACTIONS.has(action)) return;
  const r = await bridge().win.control(action);
  if (r.ok && action !== 'close') setMaximized(r.data === true);
}

function wire(): void {
  const top = document.querySelector<HTMLElement>('.topbar .winctl');
  const auth = document.getElementById('auth');
  if (top && auth && !auth.querySelector('.winctl')) auth.append(top.cloneNode(true));
  document.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.<HTMLElement>('.winctl .wc');
    if (b?.dataset.act) void control(b.dataset.act);
  });
  // The host cannot hand drag regions to the system, so a double-click on one toggles here.
  document.addEventListener('dblclick', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest?.('.drag') || t.closest('.no-drag, button, a, input, textarea, select, label, .auth-card')) return;
    void control('toggle-maximize');
  });
  const win = bridge().win;
  win.onMaximized((on) => setMaximized(on === true));
  void win.isMaximized().then((r) => { if (r.ok) setMaximized(r.data === true); });
}

// Scripts load at the end of the body, so the skeleton is already there.
wire();
