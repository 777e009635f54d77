// Where the page's settings come from: the form on the page, prefilled from the query string
// (which wins) or from settings.json served beside the page. Passwords are only ever typed:
// they are not read from the address, not written back to it and not stored anywhere. A
// server address from a link is used only once the person confirms it on the page, unless
// it is the page's own configured one: a link must not send a typed password elsewhere.
import type { DiagnosticSettings } from './diagnostic';

/** The settings file is small and local; a slow one must not keep the form waiting. */
export const SETTINGS_FILE_TIME_LIMIT_MS = 5000;

export interface Prefill {
  apiUrl?: string;
  loginEmail?: string;
}

/** Query-string names of the prefill values. */
export const QUERY_KEYS = { apiUrl: 'api', loginEmail: 'login_email' } as const;
/**
 * Never honoured and always removed from the address: a password in a URL ends up in history
 * and logs. The network test's old account names go too: it signs in no more.
 */
const DROPPED_QUERY_KEYS = ['password', 'network_password', 'login_password', 'network_email'];

const FIELDS = {
  apiUrl: 'api-url',
  loginEmail: 'login-email',
  loginPassword: 'login-password',
} as const;

type PrefillKey = keyof Prefill;
const PREFILL_KEYS: PrefillKey[] = ['apiUrl', 'loginEmail'];

/** An API address in one spelling (trailing slash, normalised URL), or null when it is none. */
function normalisedAddress(address: string | undefined): string | null {
  const text = address?.trim();
  if (!text) return null;
  try {
    return new URL(text.endsWith('/') ? text : text + '/').href;
  } catch {
    return null;
  }
}

/**
 * The address a link asks for, when the person must confirm it before it is used: one is
 * given and it is not the page's configured address (none configured: any linked one asks).
 */
export function addressToConfirm(linked: string | undefined, configured: string | undefined): string | null {
  const text = linked?.trim();
  if (!text) return null;
  const wanted = normalisedAddress(text);
  if (wanted !== null && wanted === normalisedAddress(configured)) return null;
  return text;
}

export function prefillFromQuery(search: string): Prefill {
  const params = new URLSearchParams(search);
  const out: Prefill = {};
  for (const key of PREFILL_KEYS) {
    const v = params.get(QUERY_KEYS[key]);
    if (v) out[key] = v;
  }
  return out;
}

/** The query to write back: the current non-secret values, other parameters kept, password parameters dropped. */
export function queryFor(search: string, values: Prefill): string {
  const params = new URLSearchParams(search);
  for (const key of DROPPED_QUERY_KEYS) params.delete(key);
  for (const key of PREFILL_KEYS) {
    const v = values[key]?.trim();
    if (v) params.set(QUERY_KEYS[key], v);
    else params.delete(QUERY_KEYS[key]);
  }
  const text = params.toString();
  return text ? '?' + text : '';
}

/** Reads settings.json; its address is taken relative to the file. Any fault means no prefill. */
export async function loadSettingsFile(
  fetchFn: typeof fetch,
  fileUrl: string,
  timers: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (h: unknown) => void },
): Promise<Prefill> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(new Error('settings file timed out')), SETTINGS_FILE_TIME_LIMIT_MS);
  try {
    const res = await fetchFn(fileUrl, { signal: controller.signal, cache: 'no-store' });
    if (!res.ok) return {};
    const data: unknown = JSON.parse(await res.text());
    if (!data || typeof data !== 'object') return {};
    const raw = data as Record<string, unknown>;
    const out: Prefill = {};
    for (const key of PREFILL_KEYS) {
      const v = raw[key];
      if (typeof v === 'string' && v.trim()) out[key] = v.trim();
    }
    if (out.apiUrl) {
      try {
        out.apiUrl = new URL(out.apiUrl, fileUrl).href;
      } catch {
        delete out.apiUrl;
      }
    }
    return out;
  } catch {
    return {};
  } finally {
    timers.clearTimeout(timer);
  }
}

function input(doc: Document, id: string): HTMLInputElement | null {
  return doc.getElementById(id) as HTMLInputElement | null;
}

export function readForm(doc: Document): DiagnosticSettings {
  const value = (id: string) => input(doc, id)?.value ?? '';
  return {
    apiUrl: value(FIELDS.apiUrl).trim(),
    login: { email: value(FIELDS.loginEmail).trim(), password: value(FIELDS.loginPassword) },
  };
}

/** Fills only empty fields, so neither a later source nor a late file overwrites what is there. */
export function fillEmpty(doc: Document, values: Prefill): void {
  for (const key of PREFILL_KEYS) {
    const el = input(doc, FIELDS[key]);
    const v = values[key];
    if (el && v && !el.value) el.value = v;
  }
}

export function formPrefill(doc: Document): Prefill {
  const s = readForm(doc);
  return { apiUrl: s.apiUrl, loginEmail: s.login.email };
}

/** The form's non-secret fields, for writing them back into the address. */
export const PREFILL_FIELD_IDS = PREFILL_KEYS.map((k) => FIELDS[k]);
