import { webAudioOutput } from './audio.dom';
import { browserCapture } from './capture.dom';
import type { FormFile } from './api';
import type { Platform } from './platform';
import { shellFromBridge } from './shell';
import { browserSpeech } from './speech.dom';
import { browserWebPush } from './web-push.dom';

/** The browser writes the boundary into the content type itself. */
function formData(files: readonly FormFile[]): FormData {
  const data = new FormData();
  for (const file of files) data.append(file.name, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }), file.fileName);
  return data;
}

/** Marks the history entries the page added itself. */
const ADDED_ENTRY = 'added';

/** The real web view. Only entry modules call this. */
export function browserPlatform(): Platform {
  return {
    // A form body is this page's own FormData; files given as a form become one.
    fetch: (url, { form, ...init }) => window.fetch(url, (form ? { ...init, body: formData(form) } : init) as RequestInit),
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    afterNextFrame: (fn) => void window.requestAnimationFrame(() => window.setTimeout(fn, 0)),
    clearInterval: (id) => window.clearInterval(id),
    frame: (fn) => window.requestAnimationFrame(() => fn()),
    cancelFrame: (id) => window.cancelAnimationFrame(id),
    storage: window.localStorage,
    tabStorage: window.sessionStorage,
    navigate: (path) => window.location.assign(path),
    replace: (path) => window.location.replace(path),
    historyBack: () => window.history.back(),
    openTab: (name) => {
      // Opened empty at once, while the click still counts; an open tab of that name is reused.
      const tab = window.open('', name);
      return tab ? { show: (path) => tab.location.replace(path) } : null;
    },
    tabName: window.name,
    closeTab: () => {
      window.close();
      return window.closed;
    },
    pushHistoryEntry: () => window.history.pushState({ kestrova: ADDED_ENTRY }, ''),
    inAddedHistoryEntry: () => (window.history.state as { kestrova?: unknown } | null)?.kestrova === ADDED_ENTRY,
    onPageEvent: (event, listener) => {
      const stops: Array<() => void> = [];
      const on = (target: EventTarget, name: string, handler: (e: Event) => void) => {
        target.addEventListener(name, handler);
        stops.push(() => target.removeEventListener(name, handler));
      };
      if (event === 'online') on(window, 'online', listener);
      else if (event === 'popstate') on(window, 'popstate', listener);
      else {
        on(document, 'visibilitychange', () => document.visibilityState === 'visible' && listener());
        // A first load shows the page too; only a return from the back-forward cache counts.
        on(window, 'pageshow', (e) => (e as PageTransitionEvent).persisted && listener());
      }
      return () => stops.forEach((stop) => stop());
    },
    location: window.location,
    referrer: document.referrer,
    userAgent: navigator.userAgent,
    standalone: () =>
      window.matchMedia('(display-mode: standalone)').matches ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true,
    shell: shellFromBridge((window as unknown as { Capacitor?: unknown }).Capacitor),
    openSocket: (url, handlers) => {
      const socket = new WebSocket(url);
      socket.onopen = () => handlers.onOpen();
      // The server sends text frames only.
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onerror = () => handlers.onError();
      socket.onclose = (event) => handlers.onClose(event.code);
      return { close: () => socket.close() };
    },
    audio: webAudioOutput(),
    vibrate: (pattern) => {
      // Missing on iOS; refused without a recent touch. Neither must break what asked for it.
      try {
        navigator.vibrate?.(pattern);
      } catch {}
    },
    speech: browserSpeech(),
    capture: browserCapture(),
    webPush: browserWebPush(),
    print: () => window.print(),
    notice: (message) => window.alert(message),
    ask: (question) => window.confirm(question),
  };
}
