import type { ServerConfig } from './config';

// Secrets never reach a log line. The station key travels in the upload's query
// string or form body under whatever name the station software gives it, and a
// phone or a scanner can put any parameter on any path: every parameter whose
// name says it is a secret is masked in the URLs we log, and the configured
// secrets themselves (keys, passwords) are masked wherever they would appear in
// a line, error messages of failed connections included.

const SECRET_PARAMS = /([?&;](?:[a-z0-9_.-]*(?:pass(?:word|wd|key)?|pwd|secret|token|key|auth|sig(?:nature)?)[a-z0-9_.-]*)=)[^&#;\s"]*/gi;

/**
 * Pino's own redaction, for what a path can name: the headers that carry
 * credentials by their name, in any object logged with its headers (a request,
 * an answer, an error of an outside service). The rest (a key under any name,
 * in any encoding) is the mask's work, on the whole line.
 */
export const LOG_REDACTION = {
  paths: ['authorization', 'cookie', 'set-cookie', 'proxy-authorization'].flatMap((h) => [`headers["${h}"]`, `*.headers["${h}"]`]),
  censor: '***',
};

/** The URL with the value of every secret-looking parameter replaced by ***. */
export function redactSecrets(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The user and password of a service address (postgres://, smtp://...), also from one a URL parser refuses. */
function credentialsOf(address: string): { user: string; password: string; raw: string } | undefined {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^:/?#@]*):([^@/?#]*)@/i.exec(address.trim());
  if (!m) return undefined;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  return { user: decode(m[1]), password: decode(m[2]), raw: m[2] };
}

/**
 * Every secret of the settings: the station key, the camera keys, the VAPID
 * private key, the database and SMTP passwords (also as an SMTP login sends
 * them), the contact owner key.
 */
export function logSecrets(
  config: Pick<ServerConfig, 'stationKey' | 'cameraKeys' | 'vapidPrivateKey' | 'databaseUrl'>,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const secrets = [config.stationKey, ...Object.values(config.cameraKeys), config.vapidPrivateKey, env.CONTACT_OWNER_KEY ?? ''];
  const db = credentialsOf(config.databaseUrl);
  if (db) secrets.push(db.password, db.raw);
  const smtp = credentialsOf(env.CONTACT_SMTP_URL ?? '');
  if (smtp) secrets.push(smtp.password, smtp.raw, Buffer.from(`\0${smtp.user}\0${smtp.password}`).toString('base64'));
  return [...new Set(secrets.filter((s) => s !== ''))];
}

/** A run of URL characters holding at least one percent escape, up to the delimiters of a URL, a header or a JSON string. */
const ENCODED_WORD = /[^\s"'&=?/#;,<>\\]*%[0-9a-f]{2}[^\s"'&=?/#;,<>\\]*/gi;
const ESCAPES = /(?:%[0-9a-f]{2})+/gi;

/** Each escape run decoded as UTF-8, or byte by byte where it is not valid UTF-8. */
function decodeLeniently(text: string): string {
  return text.replace(ESCAPES, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
  });
}

/** What a word may stand for once decoded, up to three times over, with + as a space or not. */
function decodings(word: string): string[] {
  const out: string[] = [];
  let text = word;
  for (let round = 0; round < 3 && /%[0-9a-f]{2}/i.test(text); round++) {
    text = decodeLeniently(text);
    out.push(text, text.replace(/\+/g, ' '));
  }
  return out;
}

export interface SecretMask {
  (line: string): string;
  /** Masks these too from now on (a key known only once the server has read it). */
  add(secrets: readonly string[], options?: { anyCase?: boolean }): void;
}

/**
 * Replaces the given secrets in a text by ***, in the forms a URL, a JSON
 * string or a login exchange could carry them (as they are, percent-encoded,
 * with spaces as +, JSON-escaped, base64). Matched as written: a password that
 * happens to be a word ("selvarin") must not blank that word in another case
 * everywhere ("Selvarin data server on ..."); `anyCase` for those matched in
 * any case.
 */
export function secretMask(secrets: readonly string[], options: { anyCase?: boolean } = {}): SecretMask {
  const exact = new Set<string>();
  const anyCase = new Set<string>();
  let patterns: RegExp[] = [];
  const union = (forms: Set<string>, flags: string) =>
    forms.size === 0 ? [] : [new RegExp([...forms].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|'), flags)];
  const holdsSecret = (text: string) => patterns.some((p) => text.search(p) >= 0);
  const mask = ((line: string) => {
    const plain = patterns.reduce((text, p) => text.replace(p, '***'), line);
    // A client may encode any character, in either case, or twice: a word of a
    // URL or header that decodes to a secret is masked whole.
    return plain.includes('%') ? plain.replace(ENCODED_WORD, (word) => (decodings(word).some(holdsSecret) ? '***' : word)) : plain;
  }) as SecretMask;
  mask.add = (more, { anyCase: loose = false } = {}) => {
    for (const secret of more) {
      if (secret.length < 4) continue; // too short to tell from ordinary text: masked only where a secret-named parameter holds it
      const forms = loose ? anyCase : exact;
      forms.add(secret);
      forms.add(encodeURIComponent(secret));
      forms.add(encodeURIComponent(secret).replace(/%20/g, '+'));
      forms.add(JSON.stringify(secret).slice(1, -1));
      exact.add(Buffer.from(secret).toString('base64'));
    }
    patterns = [...union(anyCase, 'gi'), ...union(exact, 'g')];
  };
  mask.add(secrets, options);
  return mask;
}

/** A log destination that masks the secrets (given: in any case) in every line. */
export function maskingStream(out: { write(line: string): void }, secrets: readonly string[] | SecretMask): { write(line: string): void } {
  const mask = typeof secrets === 'function' ? secrets : secretMask(secrets, { anyCase: true });
  return { write: (line: string) => out.write(mask(line)) };
}
