// Release tool: the platform entry of the version document for one build, with its SHA-256 and
// the release key's signature, and the public key in the form the build configuration holds.
//   node dist/tools/sign-update.js --key release-key.pem --version 2.2.10 \
//        --url https://cdn.velmora.example/launcher/2.2.10/Velmora-2.2.10.AppImage Velmora-2.2.10.AppImage
//   node dist/tools/sign-update.js --key release-key.pem --public-key
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { exportUpdatePublicKey, signUpdate } from '../src/lib/self-update/index.js';
import { versionProblem } from '../src/lib/self-update/versions.js';

export interface SignedEntry {
  version: string;
  downloadUrl: string;
  sha256: string;
  signature: string;
}

/**
 * Checks the version and the key before reading the build, so wrong input fails before a large
 * file is hashed. The signature is made from the version and the digest alone; the URL is copied
 * into the entry and is not passed to the signer.
 */
export async function signedEntry(options: { privateKeyPem: string; version: string; url: string; file: string }): Promise<SignedEntry> {
  const problem = versionProblem(options.version);
  if (problem !== null) throw new Error(`--version: ${problem}`);
  const key = crypto.createPrivateKey(options.privateKeyPem);
  // createPrivateKey also accepts other kinds, such as RSA, so the type is checked here.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 key');
  const hash = crypto.createHash('sha256');
  // Hashed chunk by chunk, so the build never has to fit in memory whole.
  for await (const chunk of fs.createReadStream(options.file)) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  return { version: options.version, downloadUrl: options.url, sha256, signature: signUpdate(key, options.version, sha256) };
}

/**
 * Needs only the private key, since the public half is derived from it.
 */
export function publicKeyOf(privateKeyPem: string): string {
  return exportUpdatePublicKey(crypto.createPublicKey(crypto.createPrivateKey(privateKeyPem)));
}

async function main(argv: readonly string[]): Promise<void> {
  // Strict parsing throws on an unknown option or a missing value; the build's path is the one
  // expected positional.
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      key: { type: 'string' },
      version: { type: 'string' },
      url: { type: 'string' },
      'public-key': { type: 'boolean', default: false },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.key === undefined) throw new Error('--key FILE (the release key, PEM) is required');
  const pem = fs.readFileSync(values.key, 'utf8');
  // Handled before the checks below, because this mode needs no version, URL or build file.
  if (values['public-key']) {
    console.log(publicKeyOf(pem));
    return;
  }
  const file = positionals[0];
  if (file === undefined || values.version === undefined || values.url === undefined) {
    throw new Error('usage: --key FILE --version X.Y.Z --url https://… BUILD');
  }
  const entry = await signedEntry({ privateKeyPem: pem, version: values.version, url: values.url, file: path.resolve(file) });
  // Only the JSON goes to standard output, while errors go to standard error, so the output can be
  // redirected to a file.
  console.log(JSON.stringify(entry, null, 2));
}

const entry = process.argv[1];
// True only when this module is the script Node was started with; importing it for its functions
// parses no arguments and signs nothing.
if (entry !== undefined && path.resolve(entry) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`[sign-update] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
