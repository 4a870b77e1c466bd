import type { FetchLike } from './api';
import type { AudioOutput } from './audio';
import type { MediaCapture } from './capture';
import type { MobileShell } from './shell';
import type { SpeechInput } from './speech';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What a receiving socket reports; text frames arrive as their text. */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onError(): void;
  /** The close code as the server sent it, where there was one. */
  onClose(code?: number): void;
}

/** A socket the screen only listens on: there is nothing to send. */
export interface ReceivingSocket {
  close(): void;
}

/** Another tab of this browser, opened by this page; it can be sent on to a screen. */
export interface OpenedTab {
  show(path: string): void;
}

/**
 * Moments of the page a screen may answer: the network is back ("online"); the page is in view
 * again ("shown": the phone woke, the tab came to the front, or the page came back from the
 * back-forward cache); the user went back over an entry the page added ("popstate").
 */
export type PageEvent = 'online' | 'shown' | 'popstate';

/** The browser's push subscription in the JSON form of the web push standard, as the server takes it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSubscription {
  /** The application server key it was made with, URL-safe Base64; null where the browser does not say. */
  serverKey: string | null;
  toJSON(): PushSubscriptionJson;
  unsubscribe(): Promise<void>;
}

/** The service worker's registration, as far as push reaches it. */
export interface PushRegistration {
  /** The subscription of this browser, or null. */
  subscription(): Promise<WebPushSubscription | null>;
  /**
   * Subscribes for user-visible notifications under the key (URL-safe Base64); the browser asks
   * for permission where it is undecided.
   */
  subscribe(serverKey: string): Promise<WebPushSubscription>;
}

/** The web view's notification permission. */
export type NotificationPermission = 'default' | 'granted' | 'denied';

/** A service worker with web push: notification permission, registration, subscription. */
export interface WebPush {
  permission(): NotificationPermission;
  /** Asks the user; call it inside the press that asks for it. */
  requestPermission(): Promise<NotificationPermission>;
  /** Registers the service worker at this path, for the whole site. */
  register(path: string): Promise<PushRegistration>;
}

/**
 * Everything a screen needs from the web view, in one object handed to its parts. The browser's
 * version lives in platform.dom.ts; tests build their own.
 */
export interface Platform {
  fetch: FetchLike;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  /** Runs `fn` in a task after the next frame has been drawn: work that must not hold up what the user sees now. */
  afterNextFrame(fn: () => void): void;
  clearInterval(id: number): void;
  /** Runs `fn` once before the next display frame is drawn. */
  frame(fn: () => void): number;
  cancelFrame(id: number): void;
  /** Local storage of the device. */
  storage: KeyValueStorage;
  /** Storage of this browser tab only. */
  tabStorage: KeyValueStorage;
  /** Opens a screen with a history entry. */
  navigate(path: string): void;
  /** Opens a screen in place of this one, without a history entry. */
  replace(path: string): void;
  historyBack(): void;
  /**
   * The tab of this name, opened first where there is none; null when the browser refused. Call it
   * inside the click that asks for it: the browser lets a page open tabs only then.
   */
  openTab(name: string): OpenedTab | null;
  /** The name this tab was opened under (`openTab`); empty for a tab the user opened. */
  tabName: string;
  /** Closes this tab; false when the browser keeps it (it closes only tabs a page opened). */
  closeTab(): boolean;
  /** Adds a history entry on the same address: the back gesture then stays on the page ("popstate"). */
  pushHistoryEntry(): void;
  /** The current history entry is one the page added, also after a reload or a return to it. */
  inAddedHistoryEntry(): boolean;
  /** Listens to one of the page's moments; answers the function that stops listening. */
  onPageEvent(event: PageEvent, listener: () => void): () => void;
  location: { pathname: string; search: string; host: string; protocol: string };
  referrer: string;
  userAgent: string;
  /** Runs as an installed web app (display mode standalone). */
  standalone(): boolean;
  shell: MobileShell;
  /** Opens a WebSocket to the address given; the handlers are installed before it can report. */
  openSocket(url: string, handlers: SocketHandlers): ReceivingSocket;
  /** Sound output, made on first need. */
  audio: AudioOutput;
  /** Vibrates for the milliseconds given; a list alternates on and off, starting on. Missing without vibration. */
  vibrate?(pattern: number | number[]): void;
  /** The German dictation's speech recogniser. */
  speech: SpeechInput;
  /** Microphone, media recorder and the audio graph on the microphone. */
  capture: MediaCapture;
  /** Missing where the web view offers no service worker or no push. */
  webPush?: WebPush;
  /** Opens the browser's print dialog for this page; returns when it has closed. */
  print(): void;
  /** A modal notice the user must take note of; returns when it has closed. */
  notice(message: string): void;
  /** A modal yes/no question; true for yes. */
  ask(question: string): boolean;
}
