// A support report goes to strangers: the player's home folder becomes "~" and the system user
// name "<user>" in every text the launcher puts into it.
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Transform } from 'node:stream';

export const HOME_MARK = '~';
export const USER_MARK = '<user>';

export type Redact = (text: string) => string;

export interface PrivacyFacts {
  home: string;
  userNames: string[];
  platform: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** What this machine calls its user: the account name, the home folder's last piece, the environment. */
export function machinePrivacyFacts(env: NodeJS.ProcessEnv = process.env): PrivacyFacts {
  const home = os.homedir();
  const names = new Set<string>();
  try {
    names.add(os.userInfo().username);
  } catch {
    // no passwd entry for this user
  }
  names.add(path.basename(home));
  for (const key of ['USER', 'USERNAME', 'LOGNAME']) {
    const value = env[key];
    if (value) names.add(value);
  }
  return { home, userNames: [...names], platform: process.platform };
}

/** The forms a folder's path takes in text: native, either slash, and each as inside a JSON string. */
function homeForms(home: string): string[] {
  const forward = home.replace(/\\/g, '/');
  const back = forward.replace(/\//g, '\\');
  // Logged settings are JSON: a quote in a folder's name comes out as \" there.
  const inJson = (text: string): string => JSON.stringify(text).slice(1, -1);
  return [...new Set([home, forward, back].flatMap((form) => [form, inJson(form)]))];
}

export function createRedactor(facts: PrivacyFacts): Redact {
  const flags = facts.platform === 'win32' || facts.platform === 'darwin' ? 'giu' : 'gu';
  const home = facts.home.replace(/[\\/]+$/, '');
  // A home at the file system's root would turn every path into "~".
  const forms = home.length > 1 ? homeForms(home).sort((a, b) => b.length - a.length) : [];
  const homePattern = forms.length > 0 ? new RegExp(forms.map(escapeRegExp).join('|'), flags) : null;

  const names = [...new Set(facts.userNames.map((n) => n.trim()).filter((n) => n !== ''))].sort((a, b) => b.length - a.length);
  // Whole words only: a user called "ivan" keeps "Ivanhoe" readable, and "admin" the word "administrator".
  const namePattern =
    names.length > 0 ? new RegExp(`(?<![\\p{L}\\p{N}])(?:${names.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}])`, 'giu') : null;

  return (text) => {
    let out = text;
    if (homePattern) out = out.replace(homePattern, HOME_MARK);
    if (namePattern) out = out.replace(namePattern, USER_MARK);
    return out;
  };
}

/** Every text inside a JSON-like value, keys included, passed through `redact`. */
export function redactValue(value: unknown, redact: Redact): unknown {
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, redact));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [redact(key), redactValue(item, redact)]));
  }
  return value;
}

/** Lines longer than this are passed on in pieces rather than held whole. */
const MAX_HELD_CHARS = 1024 * 1024;

/** Redacts a text stream line by line; bytes out are UTF-8. */
export function redactingLines(redact: Redact): Transform {
  const decoder = new StringDecoder('utf8');
  let held = '';
  const pass = (text: string): Buffer => Buffer.from(text, 'utf8');
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        held += decoder.write(chunk);
        const cut = held.lastIndexOf('\n');
        if (cut === -1) {
          if (held.length <= MAX_HELD_CHARS) {
            callback();
            return;
          }
          const piece = held;
          held = '';
          callback(null, pass(redact(piece)));
          return;
        }
        const lines = held.slice(0, cut + 1);
        held = held.slice(cut + 1);
        callback(null, pass(lines.split('\n').map(redact).join('\n')));
      } catch (err) {
        callback(err as Error);
      }
    },
    flush(callback) {
      try {
        const rest = held + decoder.end();
        held = '';
        callback(null, rest === '' ? undefined : pass(redact(rest)));
      } catch (err) {
        callback(err as Error);
      }
    },
  });
}
