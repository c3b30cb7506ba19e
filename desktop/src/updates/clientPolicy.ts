// The vendor's minimum-version policy, asked for at every start of an installed build before
// anything else is decided. The check fails open: offline, slow, an error status or an answer
// that is not a usable policy lets the application start, so a shop that works offline is never
// locked out by a network blip. It never reads or changes the account session.
import http from 'node:http';
import https from 'node:https';
import { versionBelow } from './version.js';

export const POLICY_PATH = '/api/client-policy';
export const DOWNLOAD_PATH = '/download';
export const POLICY_TIMEOUT_MS = 3000;
/** The longest policy body read, in characters. */
export const POLICY_MAX_CHARS = 64 * 1024;
/** The setting that holds the base address of the vendor's web service. */
export const VENDOR_WEB_URL_SETTING = 'VENDOR_WEB_URL';
/** Optional setting: the policy address itself, when it is not under the web service. */
export const CLIENT_POLICY_URL_SETTING = 'CLIENT_POLICY_URL';

export interface UpdateRequirement {
  link: string;
  message: string | null;
  minVersion: string;
}

export type GetJson = (url: string, timeoutMs: number) => Promise<unknown>;

export interface PolicyAddresses {
  /** Where the policy is fetched; empty when the web service is not configured. */
  policyUrl: string;
  /** The default download page. */
  downloadUrl: string;
}

/** The policy and download addresses from the settings (environment). */
export function policyAddresses(env: NodeJS.ProcessEnv = process.env): PolicyAddresses {
  const base = (env[VENDOR_WEB_URL_SETTING] ?? '').trim().replace(/\/+$/, '');
  const explicit = (env[CLIENT_POLICY_URL_SETTING] ?? '').trim();
  return {
    policyUrl: explicit || (base ? base + POLICY_PATH : ''),
    downloadUrl: base ? base + DOWNLOAD_PATH : '',
  };
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Whether the shell may fetch from, or send the owner to, this address: HTTPS anywhere, plain
 * HTTP only on the loopback address (the local emulators).
 */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

/**
 * GETs a JSON document: `accept: application/json`; abandoned when the connection stays idle
 * for `timeoutMs` or the body grows past `POLICY_MAX_CHARS` ("too large"); a status outside
 * 200–299 fails with "HTTP <status>"; a body that is not JSON fails.
 */
export function getJson(url: string, timeoutMs: number = POLICY_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Not an address: ${url}`));
      return;
    }
    if (!isWebAddress(url)) {
      reject(new Error(`Refusing to fetch ${target.protocol}//${target.host}`));
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const req = client.get(target, { headers: { accept: 'application/json' }, timeout: timeoutMs, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        req.destroy();
        reject(Object.assign(new Error(`HTTP ${status}`), { status }));
        return;
      }
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > POLICY_MAX_CHARS) req.destroy(new Error('too large'));
      });
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (err) {
          reject(err);
        }
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The update requirement a policy document sets for `currentVersion`, or null. Only
 * `desktop.minVersion`, `links.desktop` and `message` are read; a link that is not a web
 * address gives the default download page.
 */
export function readPolicy(policy: unknown, currentVersion: string, downloadUrl: string): UpdateRequirement | null {
  const minVersion = member(member(policy, 'desktop'), 'minVersion');
  if (typeof minVersion !== 'string' || !versionBelow(currentVersion, minVersion)) return null;
  const link = nonEmptyText(member(member(policy, 'links'), 'desktop'));
  return {
    link: link && isWebAddress(link) ? link.trim() : downloadUrl,
    message: nonEmptyText(member(policy, 'message')),
    minVersion,
  };
}

export interface UpdateRequiredOptions {
  currentVersion: string;
  get?: GetJson;
  timeoutMs?: number;
  /** Default: from the settings. */
  policyUrl?: string;
  downloadUrl?: string;
}

/**
 * What the check found: a requirement, nothing to stop ("ok": the policy was read), or that it
 * did not run, with the reason ("skipped"). Only "required" stops the start.
 */
export type PolicyOutcome =
  | { outcome: 'required'; requirement: UpdateRequirement }
  | { outcome: 'ok' }
  | { outcome: 'skipped'; reason: string };

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return (text.split('\n')[0] ?? '').slice(0, 200) || 'unknown error';
}

/** Runs the check; never fails. */
export async function checkClientPolicy(options: UpdateRequiredOptions): Promise<PolicyOutcome> {
  const fromSettings = policyAddresses();
  const policyUrl = options.policyUrl ?? fromSettings.policyUrl;
  const downloadUrl = options.downloadUrl ?? fromSettings.downloadUrl;
  if (!policyUrl) return { outcome: 'skipped', reason: `no policy address: ${VENDOR_WEB_URL_SETTING} is not set` };
  let policy: unknown;
  try {
    policy = await (options.get ?? getJson)(policyUrl, options.timeoutMs ?? POLICY_TIMEOUT_MS);
  } catch (err) {
    const reason = err instanceof SyntaxError ? 'the answer is not JSON' : firstLine(err);
    return { outcome: 'skipped', reason: `the policy could not be read: ${reason}` };
  }
  try {
    const requirement = readPolicy(policy, options.currentVersion, downloadUrl);
    return requirement ? { outcome: 'required', requirement } : { outcome: 'ok' };
  } catch {
    return { outcome: 'ok' };
  }
}

/** The update requirement, or null to start as usual. Never fails. */
export async function desktopUpdateRequired(options: UpdateRequiredOptions): Promise<UpdateRequirement | null> {
  const found = await checkClientPolicy(options);
  return found.outcome === 'required' ? found.requirement : null;
}

/** The start-up timeline's detail of the "version check" step. */
export function policyOutcomeDetail(found: PolicyOutcome): string {
  if (found.outcome === 'required') return `update required (minimum ${found.requirement.minVersion})`;
  return found.outcome === 'ok' ? 'ok' : `skipped (${found.reason})`;
}

export interface MessageBoxContent {
  type: 'warning' | 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The native dialog of an update requirement; button 0 is "Download update". */
export function updateRequiredDialog(requirement: UpdateRequirement, currentVersion: string): MessageBoxContent {
  const standard =
    `This version (${currentVersion}) is no longer supported. ` +
    `Download version ${requirement.minVersion} or newer — your shop’s data stays exactly where it is.`;
  return {
    type: 'warning',
    title: 'Update required',
    message: 'Please update Quillmarsh',
    detail: requirement.message ? `${requirement.message}\n\n${standard}` : standard,
    buttons: ['Download update', 'Quit'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** A native message dialog; resolves with the index of the button pressed (`cancelId` when dismissed). */
export type ShowMessageBox = (content: MessageBoxContent) => Promise<number>;

export interface VersionGateDeps {
  /** An installed build; development runs never ask for the policy. */
  isInstalled: boolean;
  currentVersion: string;
  check?: (currentVersion: string) => Promise<PolicyOutcome>;
  showMessageBox: ShowMessageBox;
  openExternal(url: string): Promise<void>;
  /** The start-up timeline's `mark`. */
  mark(step: string, detail?: string): void;
}

export interface VersionGate {
  /** The start-up step: the requirement (the caller starts nothing and quits), or null. */
  check(): Promise<UpdateRequirement | null>;
  /** Shows the dialog and opens the download page when asked; the caller quits afterwards. */
  showUpdateRequired(requirement: UpdateRequirement): Promise<void>;
}

export function createVersionGate(deps: VersionGateDeps): VersionGate {
  const check = deps.check ?? ((currentVersion: string) => checkClientPolicy({ currentVersion }));
  return {
    async check() {
      if (!deps.isInstalled) return null;
      const found = await check(deps.currentVersion).catch((err: unknown): PolicyOutcome => ({ outcome: 'skipped', reason: firstLine(err) }));
      deps.mark('version check', policyOutcomeDetail(found));
      return found.outcome === 'required' ? found.requirement : null;
    },
    async showUpdateRequired(requirement) {
      const content = updateRequiredDialog(requirement, deps.currentVersion);
      const answer = await deps.showMessageBox(content).catch(() => content.cancelId);
      if (answer === 0 && requirement.link) await deps.openExternal(requirement.link).catch(() => {});
    },
  };
}
