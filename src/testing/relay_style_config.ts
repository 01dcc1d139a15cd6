// For tests: a client configuration laid out the way VPN Gate relays publish
// theirs (the OpenVPN 2.0 sample file's comments and commented-out lines, CRLF
// line ends, a legacy cipher, inline key material). Only the parts a test
// needs to choose are parameters.

export interface RelayStyleParts {
  proto: 'udp' | 'tcp';
  /** `host port`, as on the `remote` line. */
  remote: string;
  /** The text inside `<ca>`, `<cert>` and `<key>`, inserted as given. */
  ca: string;
  cert: string;
  key: string;
}

export function relayStyleConfig({ proto, remote, ca, cert, key }: RelayStyleParts): string {
  return [
    '###############################################################################',
    '# OpenVPN 2.0 Sample Configuration File',
    '###############################################################################',
    'dev tun',
    `proto ${proto}`,
    `remote ${remote}`,
    ';http-proxy-retry',
    ';http-proxy [proxy server] [proxy port]',
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'client',
    'verb 3',
    '#auth-user-pass',
    '<ca>',
    ca,
    '</ca>',
    '',
    '<cert>',
    cert,
    '</cert>',
    '<key>',
    key,
    '</key>',
  ].join('\r\n');
}
