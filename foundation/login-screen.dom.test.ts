/*
 * Checks when a phone browser on the login page is sent to the install page and when it may stay.
 * Each case builds a platform with phone(), runs redirectPhoneBrowser once, and then compares the
 * return value, the recorded visits and the stored choice. A result of true goes with exactly one
 * replace to "/install.html", false with no visit.
 */
import { describe, expect, it } from 'vitest';
import { redirectPhoneBrowser } from './login-screen.dom';
import { createScriptedServer, createStandInPlatform, jsonReply } from './platform-stand-in';
import { shellFromBridge } from './shell';

const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const KEY = 'ks-login-browser';

/**
 * With no options this is a plain browser without a query or a stored choice, the one case that is
 * redirected.
 */
function phone(options: { search?: string; stored?: boolean; in?: 'browser' | 'shell' | 'installed web app' } = {}) {
  const platform = {
    ...createStandInPlatform({ fetch: createScriptedServer(() => jsonReply(200, {})).fetch, location: { search: options.search ?? '' } }),
    userAgent: PHONE,
    standalone: () => options.in === 'installed web app',
    shell: shellFromBridge(options.in === 'shell' ? { isNativePlatform: () => true } : undefined),
  };
  // Seeded before the call, so the app cases can show that the key is removed.
  if (options.stored) platform.storage.setItem(KEY, '1');
  return platform;
}

describe("the phone browser's choice", () => {
  it.each<[string, Parameters<typeof phone>[0], boolean, string | null]>([
    ['a phone browser that never chose', {}, true, null],
    ['the choice itself', { search: '?browser=1' }, false, '1'],
    // Another tab, or the login again after a logout: the device remembers.
    ['a later visit of the same device', { stored: true }, false, '1'],
    ['the app, which forgets the choice', { in: 'shell', stored: true }, false, null],
    ['the installed web app, which forgets it too', { in: 'installed web app', stored: true }, false, null],
  ])('%s', (_case, options, toInstall, stored) => {
    const platform = phone(options);
    expect(redirectPhoneBrowser(platform)).toBe(toInstall);
    expect(platform.visits).toEqual(toInstall ? [{ how: 'replace', path: '/install.html' }] : []);
    expect(platform.storage.getItem(KEY)).toBe(stored);
    // Kept in tabStorage, the choice would not reach another tab.
    expect(platform.tabStorage.getItem(KEY)).toBeNull();
  });
});
