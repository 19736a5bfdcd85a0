// The browser tools' functions that run inside the panel's page, in a world of their own and as
// if started by the user. Kept as source text: they are sent to the page, never run here.

/** Words that make a button's label a step with consequences (matched anywhere, any case). */
export const RISKY = [
  '提交', '发送', '发出', '付款', '支付', '购买', '下单', '结算', '发布', '删除', '移除', '确认', '同意', '报名', '注册', '申请',
  'submit', 'send', 'pay', 'checkout', 'buy', 'order', 'publish', 'post', 'delete', 'remove', 'confirm', 'apply', 'register',
  'sign up', 'signup', 'place',
];
/** Search-field words: anywhere in a name, id or placeholder. */
export const SEARCHY = ['search', 'query', 'keyword', '搜索', '搜'];
/** Search-field names that count only as the whole text. */
export const SEARCHY_WHOLE = ['q', 'kw', 'wd'];
/** Password, code and payment words: in the name, id and autocomplete attribute joined, or in the field's label. */
export const SECRET = ['card', 'cvv', 'cvc', '卡号', '密码', 'password', '口令', '验证码', 'one-time-code'];
/** Secret words that count only as a whole word ("pin", never "shipping"). */
export const SECRET_WHOLE = ['pin'];

export const MAX_ELEMENTS = 150;
export const MAX_TEXT = 8000;
export const MAX_LABEL = 80;
export const MAX_HREF = 200;
export const MAX_VALUE = 80;
export const REF_ATTR = 'data-olta-ref';

// The tests every script shares: label, search field and form, secret field, risky element.
const SHARED = `
  const RISKY = ${JSON.stringify(RISKY)};
  const SEARCHY = ${JSON.stringify(SEARCHY)};
  const SEARCHY_WHOLE = ${JSON.stringify(SEARCHY_WHOLE)};
  const SECRET = ${JSON.stringify(SECRET)};
  const SECRET_WHOLE = ${JSON.stringify(SECRET_WHOLE)};
  const REF = ${JSON.stringify(REF_ATTR)};
  const squash = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
  const lower = (s) => String(s == null ? '' : s).toLowerCase();
  const tag = (el) => el.tagName.toLowerCase();
  const isLink = (el) => (tag(el) === 'a' || tag(el) === 'area') && el.hasAttribute('href');
  const NOT_FIELDS = ['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'file', 'range', 'color'];
  const isField = (el) => (tag(el) === 'input' && !NOT_FIELDS.includes(lower(el.type)))
    || tag(el) === 'textarea' || tag(el) === 'select' || lower(el.getAttribute('contenteditable')) === 'true';
  const words = (s) => String(s).replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/);
  const secretText = (s) => { const t = lower(s); return SECRET.some((w) => t.includes(w)) || words(s).some((w) => SECRET_WHOLE.includes(w)); };
  // What the user reads as the field's name: its own labels and those that point at it.
  const labelText = (el) => [
    el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('title'),
    ...[...(el.labels || [])].map((l) => l.innerText),
    ...String(el.getAttribute('aria-labelledby') || '').split(/\\s+/).filter(Boolean).map((id) => { const n = document.getElementById(id); return n ? n.innerText : ''; }),
  ].filter(Boolean).join(' ');
  const isSecret = (el) => {
    if (!isField(el)) return false;
    if (lower(el.getAttribute('type')) === 'password') return true;
    // Drawn as dots like a password, whatever its type says.
    const security = getComputedStyle(el).webkitTextSecurity;
    if (security && security !== 'none') return true;
    return secretText([el.getAttribute('name'), el.id, el.getAttribute('autocomplete')].filter(Boolean).join(' ')) || secretText(labelText(el));
  };
  const searchy = (v) => { const t = lower(v).trim(); return !!t && (SEARCHY.some((w) => t.includes(w)) || SEARCHY_WHOLE.includes(t)); };
  const isSearch = (el) => lower(el.getAttribute('type')) === 'search'
    || [el.getAttribute('name'), el.id, el.getAttribute('placeholder')].some(searchy)
    || !!(el.parentElement && el.parentElement.closest('[role="search"]'));
  const isSearchForm = (form) => !!form && (lower(form.getAttribute('role')) === 'search'
    || [...form.querySelectorAll('input')].some(isSearch));
  const label = (el) => {
    // A secret field's content is never read out, not even as its label.
    const secret = isSecret(el);
    const own = [el.getAttribute('aria-label'), secret ? '' : el.innerText, secret ? '' : el.value];
    own.push(el.getAttribute('placeholder'), el.getAttribute('title'), el.getAttribute('alt'), el.getAttribute('name'));
    for (const v of own) { const s = squash(v); if (s) return s.slice(0, ${MAX_LABEL}); }
    return '';
  };
  const isSubmitting = (el) => (tag(el) === 'button' && lower(el.type) === 'submit' && !!el.form)
    || (tag(el) === 'input' && ['submit', 'image'].includes(lower(el.type)));
  // A link or anything drawn as a button can pay or delete as well as a button can.
  const isRisky = (el) => {
    if (isSubmitting(el)) return !isSearchForm(el.form);
    const l = lower(label(el));
    return RISKY.some((w) => l.includes(w));
  };
  const byRef = (ref) => document.querySelector('[' + REF + '="' + String(ref).replace(/["\\\\]/g, '') + '"]');
`;

/** Numbers the interactive elements afresh and reads the page: {title, text, truncated, elements}. */
export const SNAPSHOT = `function (find) {
  ${SHARED}
  const CANDIDATES = 'a[href], area[href], button, input:not([type="hidden" i]), textarea, select, [role="button"], [role="link"], [role="tab"], [contenteditable="true" i]';
  for (const old of document.querySelectorAll('[' + REF + ']')) old.removeAttribute(REF);
  const kept = [];
  for (const el of document.querySelectorAll(CANDIDATES)) {
    if (kept.length >= ${MAX_ELEMENTS}) break;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    const st = getComputedStyle(el);
    if (st.visibility === 'hidden' || st.visibility === 'collapse') continue;
    kept.push(el);
  }
  const elements = kept.map((el, i) => {
    const ref = i + 1;
    el.setAttribute(REF, String(ref));
    const kind = isLink(el) ? 'link' : isField(el) ? 'field' : 'button';
    const e = { ref, kind, label: label(el) };
    if (kind === 'link') e.href = String(el.href).slice(0, ${MAX_HREF});
    if (kind === 'field') {
      const editable = !['input', 'textarea', 'select'].includes(tag(el));
      e.type = tag(el) === 'input' ? lower(el.type) || 'input' : tag(el);
      e.value = isSecret(el) ? '' : String(editable ? el.textContent : el.value).slice(0, ${MAX_VALUE});
    }
    if (isRisky(el)) e.asks_user = true;
    return e;
  });
  let text = String(document.body ? document.body.innerText : '').replace(/\\n{3,}/g, '\\n\\n');
  if (find) {
    const lines = text.split('\\n');
    const parts = [];
    lines.forEach((line, i) => {
      if (line.includes(find)) parts.push(lines.slice(Math.max(0, i - 2), i + 3).join('\\n'));
    });
    text = parts.length ? parts.join('\\n…\\n') : '（没找到“' + find + '”）';
  }
  return { title: document.title, text: text.slice(0, ${MAX_TEXT}), truncated: text.length > ${MAX_TEXT}, elements };
}`;

/** One numbered element's label and flags, or null when no element bears the number. */
export const DESCRIBE = `function (ref) {
  ${SHARED}
  const el = byRef(ref);
  if (!el) return null;
  return { label: label(el) || tag(el), risky: isRisky(el), secret: isSecret(el), search: isSearch(el) };
}`;

/** Types a text into a numbered element so that the page's own scripts see the change. */
export const TYPE = `function (a) {
  ${SHARED}
  const el = byRef(a.ref);
  if (!el) throw new Error(a.stale);
  el.focus();
  const t = tag(el);
  if (t === 'input' || t === 'textarea' || t === 'select') {
    const proto = t === 'input' ? HTMLInputElement.prototype : t === 'textarea' ? HTMLTextAreaElement.prototype : HTMLSelectElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, a.text);
  } else {
    el.textContent = a.text;
  }
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}`;

/** Scrolls a numbered element into the middle of the view and clicks it. */
export const CLICK = `function (a) {
  ${SHARED}
  const el = byRef(a.ref);
  if (!el) throw new Error(a.stale);
  el.scrollIntoView({ block: 'center', inline: 'nearest' });
  el.click();
  return true;
}`;

/** Scrolls by nine tenths of the visible height. */
export const SCROLL = `function (up) { window.scrollBy(0, (up ? -1 : 1) * window.innerHeight * 0.9); return true; }`;
