import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSafeStorage } from '../platform';
import { WindowSecrets } from './secrets-ipc';

describe('window secrets', () => {
  it('keeps known credentials encrypted in a 0600 file and refuses other names', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-secrets-'));
    const secrets = new WindowSecrets(dir, createSafeStorage(dir, { useKeyring: false }));
    expect(secrets.get('agents:openai-api-key')).toBeNull();
    secrets.set('agents:openai-api-key', 'sk-test-secret-value');
    secrets.set('agents:claude-custom-config:token', 'tok-2');
    const file = path.join(dir, 'window-secrets.json');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('sk-test-secret-value');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(new WindowSecrets(dir, createSafeStorage(dir, { useKeyring: false })).get('agents:openai-api-key')).toBe('sk-test-secret-value');
    secrets.delete('agents:openai-api-key');
    expect(secrets.get('agents:openai-api-key')).toBeNull();
    expect(secrets.get('agents:claude-custom-config:token')).toBe('tok-2');
    expect(() => secrets.set('preferences:theme', 'x')).toThrow('Unknown secret name');
    expect(() => secrets.get('../../etc/passwd')).toThrow('Unknown secret name');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
