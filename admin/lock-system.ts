/**
 * The administration's lock-system connection ("Salto-Verbindung") and gateways ("Steuerungen"):
 * the settings form, the status badge, the wait for the connection after a save, and the list of
 * configured and discovered gateways. The connection itself is the server's work. Pure: calls,
 * prompts and timers come in through the context.
 */
import { pathOf, type AnswerOf } from '../contract/call';
import { ADMIN_CALLS, META_CALLS } from '../contract/calls';
import type { ConfiguredGateway, DiscoveredGateway } from '../contract/calls/admin';
import { isRecord } from '../foundation/values';
import { failureText, hideMessages, noMessages, type AdminContext } from './admin-context';

/** Status and gateways are loaded again this often. */
export const STATUS_RELOAD_MS = 30_000;
/** After a save the status is asked this often, this many times, until the server reports the link up. */
export const CONNECTION_WAIT_MS = 2000;
export const CONNECTION_WAIT_ATTEMPTS = 15;
/** A save's success message goes at the latest after this long. */
export const SAVED_SHOWN_MS = 6000;

export const FIELDS_MISSING = 'Alle Felder ausfüllen.';
export const SAVED = 'Einstellungen gespeichert. Verbindungsversuch läuft…';
export const IP_MISSING = 'IP-Adresse angeben.';
export const DELETE_GATEWAY_QUESTION = 'Steuerung wirklich löschen?';

export type BadgeTone = 'muted' | 'ok' | 'error';

export function createLockSystemState() {
  return {
    /** The form as typed; the password is never filled from the server. */
    settings: { host: '', port: '', user: '', password: '', busy: false, ...noMessages() },
    badge: { text: '–', tone: 'muted' as BadgeTone },
    /** Counts the saves: the wait of an earlier one ends without touching the later one's message. */
    saves: 0,
    /** Null until both lists first arrived. */
    configured: null as ConfiguredGateway[] | null,
    discovered: [] as DiscoveredGateway[],
    gatewayError: null as string | null,
    gatewayForm: { ip: '', name: '', busy: false },
    /** Gateways being deleted or adopted (by id or IP): their buttons wait for the answer. */
    pending: new Set<string>(),
  };
}
export type LockSystemState = ReturnType<typeof createLockSystemState>;

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Host, port and user as saved; a failure leaves the form as it is. */
export async function loadSaltoSettings(state: LockSystemState, ctx: AdminContext): Promise<void> {
  const result = await ctx.api.get<AnswerOf<typeof ADMIN_CALLS.lockSystemSettings>>(pathOf(ADMIN_CALLS.lockSystemSettings));
  if (result.kind !== 'ok' || !isRecord(result.data)) return;
  state.settings.host = textOr(result.data.salto_host);
  state.settings.port = textOr(result.data.salto_port);
  state.settings.user = textOr(result.data.salto_user);
  ctx.redraw();
}

/**
 * The badge from "/health". Resolves whether an answer came (`answered`) and whether it reports the
 * lock system connected. A refusal carries no state of the link to read, so it counts as not
 * connected; no answer at all leaves the status unknown.
 */
export async function loadSaltoStatus(state: LockSystemState, ctx: AdminContext): Promise<{ answered: boolean; connected: boolean }> {
  const result = await ctx.api.get<AnswerOf<typeof META_CALLS.health>>(pathOf(META_CALLS.health), { loginCheck: false });
  const answered = result.kind !== 'network';
  const connected = result.kind === 'ok' && isRecord(result.data) && result.data.salto === true;
  if (!answered) state.badge = { text: 'Status unbekannt', tone: 'muted' };
  else if (!connected) state.badge = { text: 'Nicht verbunden', tone: 'error' };
  else {
    const doors = (result.data as { doors?: unknown }).doors;
    state.badge = { text: `Verbunden · ${typeof doors === 'number' ? doors : 0} Türen`, tone: 'ok' };
  }
  ctx.redraw();
  return { answered, connected };
}

export type ConnectionWait = 'connected' | 'gave up' | 'superseded';

/**
 * After save number `save`: up to 15 times, 2 s apart, the badge from "/health"; the save's
 * success message goes once the link is reported up, or after the last try. A later save ends
 * this wait at its next step, leaving its own message alone.
 */
export async function waitForSaltoConnection(state: LockSystemState, ctx: AdminContext, save: number): Promise<ConnectionWait> {
  const sleep = (ms: number) => new Promise<void>((resolve) => ctx.platform.setTimeout(resolve, ms));
  for (let attempt = 1; attempt <= CONNECTION_WAIT_ATTEMPTS; attempt++) {
    await sleep(CONNECTION_WAIT_MS);
    if (state.saves !== save) return 'superseded';
    const { connected } = await loadSaltoStatus(state, ctx);
    if (state.saves !== save) return 'superseded';
    if (connected) {
      hideSaved(state, ctx);
      return 'connected';
    }
  }
  hideSaved(state, ctx);
  return 'gave up';
}

function hideSaved(state: LockSystemState, ctx: AdminContext): void {
  if (state.settings.success === null) return;
  state.settings.success = null;
  ctx.redraw();
}

/**
 * "Speichern & Reconnect": all four fields are needed, the password too. Resolves, once the answer
 * is handled, with the wait for the connection that a successful save starts and does not wait
 * for; null without one.
 */
export async function saveSaltoSettings(state: LockSystemState, ctx: AdminContext): Promise<{ wait: Promise<ConnectionWait> } | null> {
  const form = state.settings;
  if (form.busy) return null;
  hideMessages(form);
  const body = { salto_host: form.host.trim(), salto_port: form.port.trim(), salto_user: form.user.trim(), salto_pass: form.password };
  if (Object.values(body).some((value) => value === '')) {
    form.error = FIELDS_MISSING;
    ctx.redraw();
    return null;
  }
  const save = ++state.saves;
  form.busy = true;
  ctx.redraw();
  const result = await ctx.api.put(pathOf(ADMIN_CALLS.saveLockSystemSettings), body);
  form.busy = false;
  if (result.kind !== 'ok') {
    form.error = failureText(result);
    ctx.redraw();
    return null;
  }
  form.success = SAVED;
  ctx.redraw();
  ctx.platform.setTimeout(() => state.saves === save && hideSaved(state, ctx), SAVED_SHOWN_MS);
  return { wait: waitForSaltoConnection(state, ctx, save) };
}

const listIn = <T>(result: { kind: string; data?: unknown }): T[] =>
  result.kind === 'ok' && Array.isArray(result.data) ? (result.data.filter(isRecord) as T[]) : [];

/**
 * Both lists at once; a refused one counts as empty. Without an answer to either the lists stay as
 * they are. Resolves whether they were taken over.
 */
export async function loadAdminGateways(state: LockSystemState, ctx: AdminContext): Promise<boolean> {
  const [configured, discovered] = await Promise.all([
    ctx.api.get<AnswerOf<typeof ADMIN_CALLS.listGateways>>(pathOf(ADMIN_CALLS.listGateways)),
    ctx.api.get<AnswerOf<typeof ADMIN_CALLS.discoveredGateways>>(pathOf(ADMIN_CALLS.discoveredGateways)),
  ]);
  if (configured.kind === 'network' || discovered.kind === 'network') return false;
  state.configured = listIn<ConfiguredGateway>(configured);
  state.discovered = listIn<DiscoveredGateway>(discovered);
  ctx.redraw();
  return true;
}

/** A gateway's "● Online", "● Offline" or "● –". */
export function gatewayStatus(gateway: Pick<ConfiguredGateway, 'online'>): { text: string; tone: BadgeTone } {
  if (gateway.online === true) return { text: '● Online', tone: 'ok' };
  if (gateway.online === false) return { text: '● Offline', tone: 'error' };
  return { text: '● –', tone: 'muted' };
}

/** The discovered gateway's second line: its IP or "–", and how many doors it has. */
export function discoveredLine(gateway: DiscoveredGateway): string {
  const doors = Array.isArray(gateway.doors) ? gateway.doors.length : 0;
  return `${gateway.ip || '–'} · ${doors} Tür(en)`;
}

/** A request on one gateway, its button held meanwhile. */
async function onGateway<R>(state: LockSystemState, ctx: AdminContext, key: string, send: () => Promise<R>): Promise<R> {
  state.pending.add(key);
  ctx.redraw();
  try {
    return await send();
  } finally {
    state.pending.delete(key);
    ctx.redraw();
  }
}

export const gatewayKey = (gateway: ConfiguredGateway): string => `id:${gateway.id}`;
export const discoveredKey = (gateway: DiscoveredGateway): string => `ip:${gateway.ip}`;

/** "Löschen", once confirmed; the list is loaded again whatever the answer. */
export async function deleteGateway(state: LockSystemState, ctx: AdminContext, gateway: ConfiguredGateway): Promise<void> {
  if (!ctx.platform.ask(DELETE_GATEWAY_QUESTION)) return;
  await onGateway(state, ctx, gatewayKey(gateway), () => ctx.api.del(pathOf(ADMIN_CALLS.deleteGateway, { id: gateway.id })));
  await loadAdminGateways(state, ctx);
}

/** "+ Übernehmen": the discovered gateway named by hand under its name in the lock system. */
export async function adoptGateway(state: LockSystemState, ctx: AdminContext, gateway: DiscoveredGateway): Promise<void> {
  state.gatewayError = null;
  const result = await onGateway(state, ctx, discoveredKey(gateway), () =>
    ctx.api.post(pathOf(ADMIN_CALLS.addGateway), { ip: gateway.ip, name: gateway.saltoName }),
  );
  if (result.kind === 'refused') {
    state.gatewayError = failureText(result);
    ctx.redraw();
  }
  if (result.kind === 'ok') await loadAdminGateways(state, ctx);
}

/** "← IP manuell": the gateway's name into the form, for the administrator to add its IP; nothing is sent. */
export function takeGatewayName(state: LockSystemState, ctx: AdminContext, gateway: DiscoveredGateway): void {
  state.gatewayForm.name = textOr(gateway.saltoName);
  ctx.redraw();
}

/** "+ Hinzufügen": an IP is needed, the name may be empty. */
export async function addGateway(state: LockSystemState, ctx: AdminContext): Promise<void> {
  const form = state.gatewayForm;
  if (form.busy) return;
  state.gatewayError = null;
  const ip = form.ip.trim();
  const name = form.name.trim();
  if (ip === '') {
    state.gatewayError = IP_MISSING;
    return ctx.redraw();
  }
  form.busy = true;
  ctx.redraw();
  const result = await ctx.api.post(pathOf(ADMIN_CALLS.addGateway), { ip, name });
  form.busy = false;
  if (result.kind === 'refused') state.gatewayError = failureText(result);
  if (result.kind === 'ok') {
    form.ip = '';
    form.name = '';
  }
  ctx.redraw();
  if (result.kind === 'ok') await loadAdminGateways(state, ctx);
}
