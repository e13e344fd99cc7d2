// Passwords, tokens and encrypted columns.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// ---------------------------------------------------------------------------
// Password hashing: "scrypt$N$r$p$<salt b64url>$<hash b64url>"

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

/**
 * Wraps the callback form of scrypt in a promise. The derivation runs on Node's thread pool, so
 * the event loop keeps serving requests meanwhile.
 */
function scryptAsync(password: string, salt: Buffer, keyLength: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * Blocks the event loop for the whole derivation; request handlers that can await use
 * hashPassword, which gives the same format.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return encodeHash(salt, key);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return encodeHash(salt, key);
}

/** A hash that no password matches; verified against when the user is unknown so timing stays alike. */
const DUMMY_HASH = hashPasswordSync(randomBytes(16).toString('base64url'));

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  // A null or undefined hash is replaced by the dummy one, so an unknown user costs the same
  // scrypt work as a wrong password.
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // Cost parameters come from the stored text, not from SCRYPT, so older hashes still verify after
  // the constants change.
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  // Rejects zero or non-numeric parameters (NaN is falsy) and an empty hash, which would otherwise
  // equal an empty derived key.
  if (!N || !r || !p || expected.length === 0) return false;
  // scrypt needs about 128 * N * r bytes, and the limit allows double that plus 1 MiB: for
  // N=16384, r=8 it needs 16 MiB and may use 33 MiB. Deriving expected.length bytes keeps both
  // buffers equal in size, as timingSafeEqual throws otherwise.
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return stored != null && timingSafeEqual(actual, expected);
}

// ---------------------------------------------------------------------------
// Tokens: 256 random bits, base64url; only their SHA-256 is ever stored.

export function randomToken(bytes = 32): string {
  // Requests below 32 bytes are raised to 32, which encode to 43 characters.
  return randomBytes(Math.max(bytes, 32)).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Random password for generated credentials (about 96 bits). */
export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

// ---------------------------------------------------------------------------
// Encrypted columns: AES-256-GCM, "v1:<base64url(iv | tag | ciphertext)>".

export interface Sealer {
  seal(plain: string): string;
  open(sealed: string): string;
}

export function makeSealer(secret: string): Sealer {
  // The key is derived deterministically: the same secret reopens old values after a restart,
  // while changing the secret or the label makes them unreadable.
  const key = Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), 'console column seal v1', 32));
  return {
    seal(plain) {
      // GCM breaks down if an IV repeats under one key, so each call draws a new one; equal
      // plaintexts therefore seal to different texts.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
    },
    open(sealed) {
      if (!sealed.startsWith('v1:')) throw new Error('unknown sealed value format');
      const raw = Buffer.from(sealed.slice(3), 'base64url');
      // 12 bytes of IV plus 16 of tag; exactly 28 is valid and means an empty plaintext.
      if (raw.length < 28) throw new Error('sealed value too short');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      // final() checks the tag and throws if the data was altered or the key differs, so no
      // unverified text is returned.
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * The secret key: the configured one, else the one generated at first start
 * into <dataDir>/secret.key (mode 0600).
 */
export function loadSecretKey(dataDir: string, configured: string | null): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'secret.key');
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return text;
    throw new Error(`${file} holds no usable key; remove it to have a new one generated`);
  } catch (err) {
    // Only a missing file leads to generating a key. The unusable-key error thrown above has no
    // code, so it passes through here too, and an existing file is never replaced.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32).toString('base64url');
  // "wx" fails if the file has appeared since the read, so two processes starting together cannot
  // overwrite each other's key. The folder must already exist.
  fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  fs.chmodSync(file, 0o600);
  return key;
}
