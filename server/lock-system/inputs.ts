import net from 'node:net';
import { HttpError } from '../errors';
import type { BridgeTarget } from './bridge-client';

export const FILL_ALL = 'Alle Felder ausfüllen.';
export const BAD_HOST = 'Host / IP ungültig: nur ein Hostname oder eine IP-Adresse, ohne Schema, Pfad, Port oder Leerzeichen.';
export const LONG_HOST = 'Host / IP: höchstens 253 Zeichen.';
export const BAD_PORT = 'Port: eine ganze Zahl von 1 bis 65535.';
export const LONG_USER = 'Benutzer: höchstens 100 Zeichen.';
export const LONG_PASSWORD = 'Passwort: höchstens 200 Zeichen.';
export const NO_IP = 'IP-Adresse angeben.';
export const BAD_IP = 'Ungültige IP-Adresse.';
export const LONG_NAME = 'Der Name darf höchstens 100 Zeichen lang sein.';

const refuse = (message: string): never => {
  throw new HttpError(400, message);
};

/** Characters as people count them: a sign outside the basic plane is one. */
const characters = (text: string) => [...text].length;

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/** A host name of DNS labels, or an IP address (IPv6 also in brackets); nothing around it. */
function hostOf(raw: string): string {
  if (raw.length > 253) refuse(LONG_HOST);
  const bare = /^\[[^\]]*\]$/.test(raw) ? raw.slice(1, -1) : raw;
  // A zone ("%eth0") belongs to this machine's interfaces, not to an address a server is reached at.
  if (net.isIPv4(bare) || (net.isIPv6(bare) && !bare.includes('%'))) return bare;
  const labels = raw.replace(/\.$/, '').split('.');
  if (!labels.every((label) => LABEL.test(label))) refuse(BAD_HOST);
  // Digits and points only, and still no IPv4 address ("999.1.1.1"): nobody's host name.
  if (labels.every((label) => /^\d+$/.test(label))) refuse(BAD_HOST);
  return raw;
}

function portOf(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) refuse(BAD_PORT);
  return Number(text);
}

/**
 * The settings as a form sends them: host, port and user trimmed, the password as typed; all four
 * needed, so the password is entered again with every change.
 */
export function lockSystemTargetOf(body: { salto_host: string; salto_port: string; salto_user: string; salto_pass: string }): BridgeTarget {
  const host = body.salto_host.trim();
  const port = body.salto_port.trim();
  const user = body.salto_user.trim();
  const password = body.salto_pass;
  if (!host || port === '' || !user || !password) refuse(FILL_ALL);
  const target = { host: hostOf(host), port: portOf(port), user, password };
  if (characters(user) > 100) refuse(LONG_USER);
  if (characters(password) > 200) refuse(LONG_PASSWORD);
  return target;
}

/** A gateway's IP address as kept: IPv6 in its shortest form, so one address cannot be kept twice. */
export function gatewayIpOf(raw: string): string {
  const ip = raw.trim();
  if (!ip) refuse(NO_IP);
  if (net.isIPv4(ip)) return ip;
  if (!net.isIPv6(ip) || ip.includes('%')) refuse(BAD_IP);
  return new URL(`http://[${ip}]`).hostname.slice(1, -1);
}

export function gatewayNameOf(raw: string | undefined): string {
  const name = (raw ?? '').trim();
  if (characters(name) > 100) refuse(LONG_NAME);
  return name;
}
