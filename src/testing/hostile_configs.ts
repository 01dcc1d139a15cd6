// For tests and benchmarks: configurations shaped to make a checker slow
// rather than to slip anything past it. Each is filled up to the size asked
// for with the same short piece, so any step that goes over what came
// before once per piece shows as a check that grows with the square of the
// size. All would be accepted if they were small enough.

const HEAD = 'client\ndev tun\nproto udp\nremote 198.51.100.1 1194\n';

function fill(head: string, piece: string, tail: string, bytes: number): string {
  const count = Math.max(0, Math.floor((bytes - head.length - tail.length) / piece.length));
  return head + piece.repeat(count) + tail;
}

export const HOSTILE_CONFIGS: readonly { name: string; make: (bytes: number) => string }[] = [
  {
    name: 'a <ca> of 4-character base64 lines',
    make: (bytes) =>
      fill(
        `${HEAD}<ca>\n-----BEGIN CERTIFICATE-----\n`,
        'AAAA\n',
        '-----END CERTIFICATE-----\n</ca>\n',
        bytes,
      ),
  },
  {
    name: 'a <ca> of many one-line certificates',
    make: (bytes) =>
      fill(
        `${HEAD}<ca>\n`,
        '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
        '</ca>\n',
        bytes,
      ),
  },
  {
    name: 'many <ca> blocks',
    make: (bytes) =>
      fill(
        HEAD,
        '<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</ca>\n',
        '',
        bytes,
      ),
  },
  {
    name: 'a static key of 2-character hex lines',
    make: (bytes) =>
      fill(
        `${HEAD}<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\n`,
        'ab\n',
        '-----END OpenVPN Static key V1-----\n</tls-crypt>\n',
        bytes,
      ),
  },
  { name: 'short directive lines', make: (bytes) => fill(HEAD, 'nobind\n', '', bytes) },
  { name: 'blank lines', make: (bytes) => fill(HEAD, '\n', '', bytes) },
  {
    name: 'comment lines as long as openvpn reads',
    make: (bytes) => fill(HEAD, `#${'x'.repeat(253)}\n`, '', bytes),
  },
];
