// Certificates of the stand-in site: a CA made at start and a leaf for the project's domain and
// its subdomains, signed by it. Clients trust the CA through the connection routing.
import { generate } from 'selfsigned';
import { PROJECT_DOMAIN } from '../../src/lib/shared/build-config.js';

export interface DevCertificates {
  /** CA certificate (PEM), the one clients add to their trusted roots. */
  ca: string;
  caKey: string;
  /** Leaf certificate and key (PEM) the server presents. */
  cert: string;
  key: string;
  /** DNS names the leaf is valid for. */
  names: readonly string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

export async function createDevCertificates(domain: string = PROJECT_DOMAIN): Promise<DevCertificates> {
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  const notAfterDate = new Date(Date.now() + 30 * DAY_MS);
  // EC keys: generated in milliseconds, so every test file can afford its own CA.
  const common = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notBeforeDate, notAfterDate } as const;

  const ca = await generate([{ name: 'commonName', value: `${domain} dev CA` }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });

  const names = [domain, `*.${domain}`];
  const leaf = await generate([{ name: 'commonName', value: domain }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
    ],
  });

  return { ca: ca.cert, caKey: ca.private, cert: leaf.cert, key: leaf.private, names };
}

let shared: Promise<DevCertificates> | null = null;

/** One set per process for the project's domain; made on first use. */
export function sharedDevCertificates(): Promise<DevCertificates> {
  shared ??= createDevCertificates();
  return shared;
}
