// Runs in every document of the window's process before the page's own:
// Chromium makes and maps a window for window.open and target=_blank before
// any browser-side hook can stop it, so the page never gets to ask for one.

export const WINDOW_OPEN_BINDING = '__velmoraWindowOpen';

/** What the script reports: the address, and what asked for it. */
export interface WindowOpenReport {
  readonly url: string;
  /** `script`: window.open, refused as a popup blocker refuses it; `link`: a link or form aimed at a new window. */
  readonly kind: 'script' | 'link';
  /** A user activation not yet used by a window (Chromium's own rule: one window per activation). */
  readonly gesture: boolean;
}

/** The report a binding call carries, or null when it is not one. */
export function parseWindowOpenReport(payload: string): WindowOpenReport | null {
  try {
    const value = JSON.parse(payload) as Partial<WindowOpenReport>;
    if (typeof value.url !== 'string' || (value.kind !== 'script' && value.kind !== 'link')) return null;
    return { url: value.url, kind: value.kind, gesture: value.gesture === true };
  } catch {
    return null;
  }
}

/**
 * - `window.open` returns null, as when a popup blocker keeps the window,
 *   and the page goes on where it is (a deck's notes window, written with
 *   document.write, no longer takes the place of the deck); the address is
 *   reported, so an outside one is handed over.
 * - a link or form aimed at `_blank` (clicked, or submitted with
 *   `submit()`) is cancelled and reported, to be followed in the one window.
 * What the script uses is taken before the page runs, so a page that
 * redefines URL, JSON or the activation's getter changes nothing here. It
 * runs in frames of other sites too (single-target.ts puts it in each
 * frame's own process); a window asked for in any other way is still closed
 * by the single-target rule.
 */
export const WINDOW_OPEN_SCRIPT = `(() => {
  const report = window[${JSON.stringify(WINDOW_OPEN_BINDING)}];
  if (typeof report !== 'function') return;
  const Url = URL;
  const stringify = JSON.stringify;
  const preventDefault = Event.prototype.preventDefault;
  const activeGetter = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  const activation = navigator.userActivation;
  const formSubmit = HTMLFormElement.prototype.submit;
  const baseUri = Object.getOwnPropertyDescriptor(Node.prototype, 'baseURI').get;
  const send = (url, kind, gesture) => { try { report(stringify({ url, kind, gesture })); } catch {} };
  // A window uses up the activation that let it open, as Chromium's own
  // window.open does; a real key press or click gives a new one.
  let used = false;
  const gesture = () => {
    let active = false;
    try { active = activeGetter.call(activation); } catch {}
    const fresh = active && !used;
    if (fresh) used = true;
    return fresh;
  };
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'])
    // isTrusted is the event's own, unforgeable property.
    addEventListener(type, (e) => { if (e.isTrusted) used = false; }, true);
  const resolve = (url) => new Url(url, baseUri.call(document)).href;
  window.open = function open(url) {
    let href = 'about:blank';
    try { if (url !== undefined && String(url) !== '') href = resolve(String(url)); } catch { return null; }
    send(href, 'script', gesture());
    return null;
  };
  const isNewWindow = (target) => String(target ?? '').trim().toLowerCase() === '_blank';
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.shiftKey || e.metaKey || e.altKey) return;
    const link = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href || !isNewWindow(link.target) || link.hasAttribute('download')) return;
    preventDefault.call(e);
    send(link.href, 'link', gesture());
  });
  const formAddress = (form, submitter) => {
    const action = resolve(submitter?.getAttribute('formaction') || form.getAttribute('action') || '');
    const method = (submitter?.getAttribute('formmethod') || form.method || 'get').toLowerCase();
    if (method !== 'get') return action;
    const url = new Url(action);
    url.search = new URLSearchParams(new FormData(form, submitter ?? null)).toString();
    return url.href;
  };
  const formTarget = (form, submitter) => submitter?.getAttribute('formtarget') ?? form.target;
  addEventListener('submit', (e) => {
    const form = e.target;
    if (e.defaultPrevented || !(form instanceof HTMLFormElement) || !isNewWindow(formTarget(form, e.submitter))) return;
    preventDefault.call(e);
    try { send(formAddress(form, e.submitter), 'link', gesture()); } catch {}
  });
  HTMLFormElement.prototype.submit = function submit() {
    if (!isNewWindow(this.target)) return formSubmit.call(this);
    try { send(formAddress(this, null), 'link', gesture()); } catch {}
  };
})();`;
