// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountAdminScreen } from '../admin/admin-screen.dom';
import { mountAlarmDashboardScreen } from '../dispatch/alarm-dashboard.dom';
import { mountPatrolScreen } from '../field/streife-screen.dom';
import { mountTechnikScreen } from '../field/technik-screen.dom';
import type { Platform } from '../foundation/platform';
import { createScriptedServer, createStandInPlatform, jsonReply, type ScriptedReply } from '../foundation/platform-stand-in';
import { mountSystemDashboardScreen } from '../technical/system-dashboard.dom';

/**
 * The part of the screens' mount functions this test relies on: a guard promise to wait for.
 */
type Mount = (root: HTMLElement, platform: Platform) => { guard: Promise<unknown> };

/**
 * Five zero-delay timers in a row let queued promise callbacks run between them, so the test need
 * not know how many awaits a screen goes through.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Mounts a screen for a user of the given role, clicks through logging out and returns the heading
 * of the question, or null if no dialog opened.
 */
async function logOutOn(mount: Mount, role: string, logoutAnswer: ScriptedReply) {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  // Only the logout answer varies between runs; other reads get an empty list and other writes an
  // empty object.
  const server = createScriptedServer((method, path) => {
    if (path === '/auth/me') return jsonReply(200, { id: 1, email: `${role}@kestrova.example`, role });
    if (path === '/auth/logout') return logoutAnswer;
    return method === 'GET' ? jsonReply(200, []) : jsonReply(200, {});
  });
  const platform = createStandInPlatform({ fetch: server.fetch });
  await mount(root, platform).guard;
  await settle();

  // The header's button and the dialog's confirming one carry the same label, so the search is
  // limited to one container at a time.
  const named = (within: ParentNode) => [...within.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'Abmelden');
  named(root.querySelector('header')!)!.click();
  await settle();
  // The heading is read before the confirming click, which may close the dialog.
  const question = root.querySelector<HTMLDialogElement>('dialog[open]');
  const asked = question?.querySelector('h2')?.textContent ?? null;
  if (question) named(question)!.click();
  await settle();
  return { asked, platform, server };
}

const toLogin = [{ how: 'navigate', path: '/login.html' }];

describe('logging out', () => {
  // Without an answer only the two dashboards go to the login page; the other three screens stay.
  it.each<{ screen: string; mount: Mount; role: string; question: string | null; leavesWithoutAnswer: boolean }>([
    { screen: 'the alarm dashboard', mount: mountAlarmDashboardScreen, role: 'alarm-operator', question: 'Abmelden?', leavesWithoutAnswer: true },
    { screen: 'the system dashboard', mount: mountSystemDashboardScreen, role: 'system-operator', question: 'Abmelden?', leavesWithoutAnswer: true },
    { screen: 'the patrol screen', mount: (root, platform) => mountPatrolScreen(root, platform), role: 'streife', question: 'Abmelden?', leavesWithoutAnswer: false },
    { screen: 'the technician screen', mount: mountTechnikScreen, role: 'technik', question: 'Abmelden?', leavesWithoutAnswer: false },
    { screen: 'the administration', mount: mountAdminScreen, role: 'admin', question: null, leavesWithoutAnswer: false },
  ])('on $screen: asks $question, and without an answer leaves: $leavesWithoutAnswer', async ({ mount, role, question, leavesWithoutAnswer }) => {
    const answered = await logOutOn(mount, role, jsonReply(200, { ok: true }));
    expect(answered.asked).toBe(question);
    expect(answered.server.callsTo('/auth/logout')).toHaveLength(1);
    expect(answered.platform.visits).toEqual(toLogin);

    const unanswered = await logOutOn(mount, role, 'no answer');
    // The request is still expected once, so staying on the page cannot pass merely because
    // logging out was never tried.
    expect(unanswered.server.callsTo('/auth/logout')).toHaveLength(1);
    expect(unanswered.platform.visits).toEqual(leavesWithoutAnswer ? toLogin : []);
  });
});
