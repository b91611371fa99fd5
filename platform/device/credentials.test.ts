import { describe, expect, it, vi } from 'vitest';
import { createCredentialStore, type SealedRecord, type VaultBackend } from './credentials.ts';

/** The IndexedDB database's stand-in: same contract, in memory. */
class MemoryVault implements VaultBackend {
  key: CryptoKey | undefined;
  readonly records = new Map<string, unknown>();
  saveKeyCalls = 0;
  failRead = false;
  failKey = false;
  async loadKey() {
    if (this.failKey) throw new Error('key unreadable');
    return this.key;
  }
  async saveKey(key: CryptoKey) {
    this.saveKeyCalls++;
    this.key ??= key;
    return this.key;
  }
  async read(name: string) {
    if (this.failRead) throw new Error('database unreadable');
    return this.records.get(name);
  }
  async write(name: string, record: SealedRecord) {
    this.records.set(name, record);
  }
  async delete(name: string) {
    this.records.delete(name);
  }
}

const PASSWORD = 'Pàssw0rd-molto-segreta';

function sealed(vault: MemoryVault, name: string): SealedRecord {
  const record = vault.records.get(name) as SealedRecord | undefined;
  if (!record) throw new Error(`nothing stored under ${name}`);
  return record;
}

const bytes = (record: SealedRecord): Uint8Array => new Uint8Array(record.data);

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('protected credential store', () => {
  it('reads back what it wrote, across page loads, and null for what it never wrote', async () => {
    const vault = new MemoryVault();
    const store = createCredentialStore(vault, crypto);
    await expect(store.get('psw')).resolves.toBeNull();
    await store.set('email', 'a@b.it');
    await store.set('psw', PASSWORD);
    await expect(store.get('psw')).resolves.toBe(PASSWORD);

    const nextPage = createCredentialStore(vault, crypto);
    await expect(nextPage.get('email')).resolves.toBe('a@b.it');
    await expect(nextPage.get('psw')).resolves.toBe(PASSWORD);
    await nextPage.set('psw', 'nuova');
    await expect(store.get('psw')).resolves.toBe('nuova');

    await store.remove('psw');
    await expect(nextPage.get('psw')).resolves.toBeNull();
    await expect(nextPage.get('email')).resolves.toBe('a@b.it');
    await expect(store.remove('never-there')).resolves.toBeUndefined();
  });

  it('keeps no plain text and a key that cannot be exported', async () => {
    const vault = new MemoryVault();
    const store = createCredentialStore(vault, crypto);
    await store.set('psw', PASSWORD);
    const record = sealed(vault, 'psw');
    const utf8 = new TextEncoder().encode(PASSWORD);
    const utf16 = new Uint8Array(Uint16Array.from(PASSWORD, (c) => c.charCodeAt(0)).buffer);
    expect(contains(bytes(record), utf8)).toBe(false);
    expect(contains(bytes(record), utf16)).toBe(false);
    expect(JSON.stringify(record)).not.toContain(PASSWORD);

    expect(vault.key?.extractable).toBe(false);
    const key = vault.key;
    if (!key) throw new Error('no key kept');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A fresh IV each time: the same value never seals the same way twice.
    await store.set('psw', PASSWORD);
    const again = sealed(vault, 'psw');
    expect(again.iv).not.toEqual(record.iv);
    expect(bytes(again)).not.toEqual(bytes(record));
  });

  it('makes one device key even when first used by several calls at once', async () => {
    const vault = new MemoryVault();
    const store = createCredentialStore(vault, crypto);
    await Promise.all([store.set('email', 'a@b.it'), store.set('psw', PASSWORD)]);
    expect(vault.saveKeyCalls).toBe(1);
    await expect(store.get('email')).resolves.toBe('a@b.it');

    // Two pages racing for the first key: the one kept wins, and both read each other's values.
    const shared = new MemoryVault();
    const a = createCredentialStore(shared, crypto);
    const b = createCredentialStore(shared, crypto);
    await Promise.all([a.set('email', 'a@b.it'), b.set('psw', PASSWORD)]);
    await expect(b.get('email')).resolves.toBe('a@b.it');
    await expect(a.get('psw')).resolves.toBe(PASSWORD);
  });

  const spoilers: { case: string; spoil: (vault: MemoryVault) => Promise<void> | void }[] = [
    {
      case: 'a changed ciphertext byte',
      spoil: (vault) => {
        const record = sealed(vault, 'psw');
        const data = new Uint8Array(record.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 0xff;
        vault.records.set('psw', { ...record, data: data.buffer });
      },
    },
    {
      case: 'a record moved from another entry',
      spoil: (vault) => {
        vault.records.set('psw', sealed(vault, 'email'));
      },
    },
    { case: 'plain text where a record belongs', spoil: (vault) => void vault.records.set('psw', PASSWORD) },
    {
      case: 'a record of another shape',
      spoil: (vault) => void vault.records.set('psw', { v: 2, iv: new Uint8Array(3), data: 'x' }),
    },
    {
      case: 'a lost device key',
      spoil: async (vault) => {
        vault.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
      },
    },
  ];

  it.each(spoilers)('reads $case as missing and removes it', async ({ spoil }) => {
    const vault = new MemoryVault();
    const writer = createCredentialStore(vault, crypto);
    await writer.set('email', 'a@b.it');
    await writer.set('psw', PASSWORD);
    await spoil(vault);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const reader = createCredentialStore(vault, crypto);
      await expect(reader.get('psw')).resolves.toBeNull();
      expect(vault.records.has('psw')).toBe(false);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[0])).not.toContain(PASSWORD);
      // The store is still usable afterwards.
      await reader.set('psw', 'di nuovo');
      await expect(reader.get('psw')).resolves.toBe('di nuovo');
    } finally {
      errors.mockRestore();
    }
  });

  it('rejects when the database fails, and keeps the stored record', async () => {
    const vault = new MemoryVault();
    await createCredentialStore(vault, crypto).set('psw', PASSWORD);

    vault.failRead = true;
    await expect(createCredentialStore(vault, crypto).get('psw')).rejects.toThrow('database unreadable');
    vault.failRead = false;

    vault.failKey = true;
    const store = createCredentialStore(vault, crypto);
    await expect(store.get('psw')).rejects.toThrow('key unreadable');
    await expect(store.set('email', 'a@b.it')).rejects.toThrow('key unreadable');
    expect(vault.records.has('psw')).toBe(true);

    // A failure of the moment is not remembered.
    vault.failKey = false;
    await expect(store.get('psw')).resolves.toBe(PASSWORD);
  });
});
