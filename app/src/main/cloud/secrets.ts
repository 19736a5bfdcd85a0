// Encryption of stored secrets with a key held by the operating system's secret store.
// The settings file only ever holds ciphertext; the key itself never touches the disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry, EntryOptions } from '@napi-rs/keyring';

/** Where the settings key lives in the OS secret store. */
export const KEYRING_SERVICE = 'Olta';
export const KEYRING_ACCOUNT = 'settings-key';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// First byte of every sealed value, so a later format can be told apart.
const FORMAT = 1;

/** Turns secret texts into sealed bytes and back; `available` is false when nothing can be sealed. */
export interface SecretBox {
  readonly available: boolean;
  /** Base64 of the sealed text, or null when no key is available. `label` binds the value to its name. */
  seal(text: string, label: string): string | null;
  /** The text, or null when the value was sealed elsewhere, under another name, or is damaged. */
  open(sealed: string, label: string): string | null;
}

/** AES-256-GCM with a random nonce per value; the secret's name is authenticated with it. */
export function sealWith(key: Buffer, text: string, label: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(label, 'utf8'));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]).toString('base64');
}

export function openWith(key: Buffer, sealed: string, label: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT) return null;
    const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
    const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(Buffer.from(label, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    // A wrong key or a damaged value fails authentication: the secret is simply not here.
    return null;
  }
}

/** A box over a key kept in memory; also what tests use to stand for "another computer". */
export class KeySecretBox implements SecretBox {
  readonly available = true;
  constructor(private readonly key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error('settings key must be 32 bytes');
  }
  seal(text: string, label: string): string { return sealWith(this.key, text, label); }
  open(sealed: string, label: string): string | null { return openWith(this.key, sealed, label); }
}

/** A box for a computer without a usable secret store: it seals nothing and opens nothing. */
export class NoSecretBox implements SecretBox {
  readonly available = false;
  seal(): null { return null; }
  open(): null { return null; }
}

export interface KeyringOptions {
  service?: string;
  account?: string;
}

/**
 * The settings key from the OS secret store, created on first use. The store is asked once per
 * run: when it does not answer (no D-Bus, a locked keyring, any failure) the box is unavailable
 * for the rest of the run.
 */
export class KeyringSecretBox implements SecretBox {
  private key: Buffer | null | undefined;
  private readonly service: string;
  private readonly account: string;

  constructor(options: KeyringOptions = {}) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.account = options.account ?? KEYRING_ACCOUNT;
  }

  get available(): boolean { return this.load() !== null; }

  seal(text: string, label: string): string | null {
    const key = this.load();
    return key ? sealWith(key, text, label) : null;
  }

  open(sealed: string, label: string): string | null {
    const key = this.load();
    return key ? openWith(key, sealed, label) : null;
  }

  /** Removes the key from the OS store (tests, and nothing else: every "enc:" value dies with it). */
  destroy(): void {
    try { this.entry().deletePassword(); } catch { /* nothing stored */ }
    this.key = undefined;
  }

  private entry(): Entry {
    // Loaded at the first use, not at start: the window opens before any secret is read.
    const { Entry: StoreEntry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    // On Linux, refuse the kernel keyring fallback: it forgets the key at the next reboot.
    const options: EntryOptions | undefined = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
    return new StoreEntry(this.service, this.account, options);
  }

  private load(): Buffer | null {
    if (this.key !== undefined) return this.key;
    this.key = null;
    try {
      const entry = this.entry();
      const stored = entry.getPassword();
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        if (key.length === KEY_BYTES) { this.key = key; return key; }
      }
      const fresh = randomBytes(KEY_BYTES);
      entry.setPassword(fresh.toString('base64'));
      // A locked store may answer "nothing stored" and then drop the write: only trust a key read back.
      if (entry.getPassword() === fresh.toString('base64')) this.key = fresh;
      else console.warn('secret store: the settings key could not be kept; secrets stay in memory for this run');
    } catch (err) {
      console.warn('secret store unavailable; secrets stay in memory for this run:', errorName(err));
    }
    return this.key;
  }
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
