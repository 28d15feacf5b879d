/*
 * Runs the release tool's signing against the launcher's own verification, using freshly generated
 * keys and a random build file. The tool's printed public key is parsed by the launcher code,
 * which then checks the signed entry, so a change of format on either side breaks the test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseUpdatePublicKey } from '../../../src/lib/self-update/index.js';
import { signatureProblem } from '../../../src/lib/self-update/signature.js';
import { publicKeyOf, signedEntry } from '../../../tools/sign-update.js';

describe('the release tool', () => {
  it('signs an entry that the launcher accepts with the key the tool prints, and with no other', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sign-'));
    const build = path.join(dir, 'Velmora-2.2.10.AppImage');
    fs.writeFileSync(build, crypto.randomBytes(100_000));
    const pem = crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const entry = await signedEntry({ privateKeyPem: pem, version: '2.2.10', url: 'https://cdn.velmora.example/x', file: build });

    expect(entry.sha256).toBe(crypto.createHash('sha256').update(fs.readFileSync(build)).digest('hex'));
    const key = parseUpdatePublicKey(publicKeyOf(pem));
    // null means that no problem was found; the check takes the version, the file hash and the
    // signature.
    expect(signatureProblem(key, entry.version, entry.sha256, entry.signature)).toBeNull();
    const stranger = crypto.generateKeyPairSync('ed25519').publicKey;
    expect(signatureProblem(stranger, entry.version, entry.sha256, entry.signature)).toBe('invalid');

    // An RSA key in the same PEM and PKCS8 form parses without trouble, so the refusal has to come
    // from checking the key type.
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    await expect(signedEntry({ privateKeyPem: rsa, version: '2.2.10', url: 'x', file: build })).rejects.toThrow(/Ed25519/);
    // The version must come without a leading v, and the error names the option to correct.
    await expect(signedEntry({ privateKeyPem: pem, version: 'v2.2.10', url: 'x', file: build })).rejects.toThrow(/--version/);
    // A key of another kind in the build configuration is refused, not taken as "no key".
    expect(() => parseUpdatePublicKey(crypto.createPublicKey(rsa).export({ format: 'der', type: 'spki' }).toString('base64'))).toThrow(/not ed25519/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
