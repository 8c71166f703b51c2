import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { writeFileAtomic } from '../../node-shared/atomic-file.ts';

/** The broker's TLS identity; the certificate is its own authority, so it is also what clients trust. */
export interface BrokerCertificate {
  cert: string;
  key: string;
  /** The certificate's file, to hand to a client as its trusted authority. */
  certFile: string;
}

/** Loads the data folder's certificate, or makes one for 127.0.0.1 and localhost on first start. */
export async function loadOrCreateCertificate(dataDir: string): Promise<BrokerCertificate> {
  const certFile = path.join(dataDir, 'broker-cert.pem');
  const keyFile = path.join(dataDir, 'broker-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), certFile };
  }
  const pems = await generate([{ name: 'commonName', value: 'tessaly-standin-broker' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  writeFileAtomic(keyFile, pems.private, 0o600);
  writeFileAtomic(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private, certFile };
}
