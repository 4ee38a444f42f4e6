/**
 * The start-up watchdog. Each page carries it as a small classic script inlined in its head (the
 * build and the dev server put it there): when the page code has not marked itself started within a
 * few seconds, when the page script cannot be loaded, or when a script error happens before start-up,
 * it shows a readable message in place of the loading screen's progress. It must work exactly where
 * the page code does not, so `watchStartup` is self-contained (it is inlined as its source text) and
 * keeps to syntax and DOM operations that every web view has.
 */

/** Set on the root element once the page code has run its start-up. */
export const STARTED_ATTRIBUTE = 'data-page-started';
/** The message box the watchdog adds to the loading screen. */
export const STALLED_ID = 'startup-stalled';
/** Marks the loading screen while it shows the message instead of its progress. */
export const STALLED_CLASS = 'is-stalled';
/** How long the page code may take to start before the message shows. */
export const WATCHDOG_DELAY_MS = 6000;

export interface WatchdogSettings {
  delayMs: number;
  startedAttribute: string;
  stalledId: string;
  stalledClass: string;
  title: string;
  /** What happened: the page code did not start in time, its script did not load, or it failed. */
  timeout: string;
  scriptFailed: string;
  scriptError: string;
  /** What the host should check. */
  hint: string;
  reload: string;
}

export const WATCHDOG_SETTINGS: WatchdogSettings = {
  delayMs: WATCHDOG_DELAY_MS,
  startedAttribute: STARTED_ATTRIBUTE,
  stalledId: STALLED_ID,
  stalledClass: STALLED_CLASS,
  title: '页面没有启动',
  timeout: `页面程序在 ${WATCHDOG_DELAY_MS / 1000} 秒内没有开始运行，可能是脚本被 WebView 拦截，或载入太慢。`,
  scriptFailed: '页面程序没有载入：WebView 拒绝了脚本文件，或找不到它。',
  scriptError: '页面程序在启动前出错：',
  hint: '请确认 WebView 已启用 JavaScript、页面文件完整；在 App 中请通过 https 资源加载器（WebViewAssetLoader）打开页面，然后重新载入。',
  reload: '重新载入',
};

/**
 * Watches the page's start-up. Runs as an inline script before the page code, so it refers to
 * nothing outside itself. Written without optional chaining and the like: on a web view too old for
 * the page code this is what still runs and explains.
 */
export function watchStartup(settings: WatchdogSettings, win: Window = window): void {
  const doc = win.document;
  let shown = false;

  function started(): boolean {
    return doc.documentElement.hasAttribute(settings.startedAttribute);
  }

  function line(tag: string, className: string, text: string): HTMLElement {
    const node = doc.createElement(tag);
    node.className = className;
    node.textContent = text;
    return node;
  }

  function show(message: string): void {
    if (shown || started()) return;
    shown = true;
    const loading = doc.getElementById('loading');
    const box = doc.createElement('div');
    box.id = settings.stalledId;
    box.className = 'loading-stalled';
    box.setAttribute('role', 'alert');
    box.appendChild(line('h2', 'loading-stalled-title', settings.title));
    box.appendChild(line('p', 'loading-stalled-message', message));
    box.appendChild(line('p', 'loading-stalled-hint', settings.hint));
    const reload = line('button', 'loading-stalled-reload', settings.reload) as HTMLButtonElement;
    reload.type = 'button';
    reload.addEventListener('click', function () {
      win.location.reload();
    });
    box.appendChild(reload);
    if (loading) {
      loading.classList.add(settings.stalledClass);
      loading.appendChild(box);
    } else if (doc.body) {
      doc.body.appendChild(box);
    }
  }

  // Capture phase: a script element's load failure does not bubble to the window.
  win.addEventListener(
    'error',
    function (event: Event) {
      const target = event.target as Element | null;
      if (target && target.tagName === 'SCRIPT') {
        show(settings.scriptFailed);
      } else if (!target || !target.tagName) {
        const error = event as ErrorEvent;
        show(settings.scriptError + (error.message || '未知错误'));
      }
    },
    true,
  );
  win.setTimeout(function () {
    show(settings.timeout);
  }, settings.delayMs);
}

/** The inline script text: `watchStartup` with the page settings. */
export function watchdogScript(settings: WatchdogSettings = WATCHDOG_SETTINGS): string {
  return `(${watchStartup.toString()})(${JSON.stringify(settings)});`;
}

/**
 * Called by the page code once its start-up has run: the watchdog stays quiet from now on, and a
 * message it showed because the start was merely slow goes away.
 */
export function markPageStarted(doc: Document = document): void {
  doc.documentElement.setAttribute(STARTED_ATTRIBUTE, '');
  const box = doc.getElementById(STALLED_ID);
  if (box) box.remove();
  const loading = doc.getElementById('loading');
  if (loading) loading.classList.remove(STALLED_CLASS);
}
