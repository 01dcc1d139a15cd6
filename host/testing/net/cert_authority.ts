// Certificates for the test relays and services, made with openssl for one
// run only: a CA and the leaf certificates it signs, keys readable by root
// alone, inside the run's own directory (mode 0700).

import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { run, type Log } from './command';

/** Paths of a leaf certificate and its key. */
export interface Cert {
  cert: string;
  key: string;
}

/** The PEM texts a client configuration carries inline. */
export interface ClientPem {
  ca: string;
  cert: string;
  key: string;
}

const pem = (path: string) => readFileSync(path, 'utf8').trim();

/** A CA and leaf certificates made with openssl for this run only (EC P-256, 2 days). */
export class CertAuthority {
  readonly cert: string;
  private readonly key: string;
  private serial = 1;

  /** `dir` must be private to this run: the keys are written there. */
  constructor(
    private readonly dir: string,
    readonly name: string,
    private readonly log?: Log,
  ) {
    this.key = join(dir, `${name}-ca.key`);
    this.cert = join(dir, `${name}-ca.crt`);
    this.genKey(this.key);
    run(
      'openssl',
      [
        'req',
        '-x509',
        '-new',
        '-key',
        this.key,
        '-out',
        this.cert,
        '-days',
        '2',
        '-subj',
        `/CN=Tarvo E2E ${name} CA`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      log,
    );
  }

  private genKey(path: string): void {
    run(
      'openssl',
      ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', path],
      this.log,
    );
    chmodSync(path, 0o600);
  }

  /** A leaf certificate for `cn`, for a server or a client, with these IP addresses as its names. */
  issue(
    label: string,
    cn: string,
    usage: 'serverAuth' | 'clientAuth',
    altIps: string[] = [],
  ): Cert {
    const key = join(this.dir, `${label}.key`);
    const csr = join(this.dir, `${label}.csr`);
    const cert = join(this.dir, `${label}.crt`);
    const ext = join(this.dir, `${label}.ext`);
    this.genKey(key);
    run('openssl', ['req', '-new', '-key', key, '-out', csr, '-subj', `/CN=${cn}`], this.log);
    const lines = [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyAgreement',
      `extendedKeyUsage=${usage}`,
    ];
    if (altIps.length > 0) lines.push(`subjectAltName=${altIps.map((ip) => `IP:${ip}`).join(',')}`);
    writeFileSync(ext, lines.join('\n') + '\n');
    run(
      'openssl',
      [
        'x509',
        '-req',
        '-in',
        csr,
        '-CA',
        this.cert,
        '-CAkey',
        this.key,
        '-set_serial',
        String(this.serial++),
        '-days',
        '2',
        '-out',
        cert,
        '-extfile',
        ext,
      ],
      this.log,
    );
    return { cert, key };
  }

  /** This CA and a client's certificate and key as PEM text, for a configuration to carry inline. */
  clientPem(client: Cert): ClientPem {
    return { ca: pem(this.cert), cert: pem(client.cert), key: pem(client.key) };
  }
}
