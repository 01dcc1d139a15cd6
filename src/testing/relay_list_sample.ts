// A realistic relay list for benchmarks and the decoder tests: `relays` rows,
// each with a ~10 KB CR LF configuration holding inline certificate blocks
// (~13 KB of Base64 per row, ~1.3 MB for 100). The bytes come from a seeded
// generator, so every run decodes the same text.

/** A small deterministic generator (xorshift32) of bytes. */
function byteSource(seed: number): (count: number) => Uint8Array {
  let state = seed >>> 0 || 1;
  return (count) => {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      out[i] = state & 255;
    }
    return out;
  };
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The Base64 configuration column of relay `i`; `extraLine` is added to its text (e.g. non-ASCII). */
export function sampleConfig(i: number, seed = 1, extraLine = ''): string {
  const bytes = byteSource(seed * 7919 + i);
  const pem = (label: string, size: number) => {
    const body = toBase64(bytes(size))
      .match(/.{1,64}/g)!
      .join('\r\n');
    const upper = label.toUpperCase();
    return `<${label}>\r\n-----BEGIN ${upper}-----\r\n${body}\r\n-----END ${upper}-----\r\n</${label}>\r\n`;
  };
  let text =
    '###############################################################################\r\n' +
    `# OpenVPN 2.0 Sample Configuration File for relay ${i}\r\n` +
    '###############################################################################\r\n' +
    'dev tun\r\nproto tcp\r\n' +
    `remote 198.51.100.${i % 250} ${1194 + (i % 50)}\r\n` +
    'cipher AES-128-CBC\r\nauth SHA1\r\nresolv-retry infinite\r\nnobind\r\npersist-key\r\npersist-tun\r\n' +
    'client\r\nverb 3\r\n' +
    extraLine;
  text += pem('ca', 1400) + pem('cert', 1300) + pem('key', 1200);
  while (text.length < 10_000) text += '# ' + toHex(bytes(36)) + '\r\n';
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The whole list document, as the relay list server sends it. */
export function sampleRelayList(relays: number, seed = 1): string {
  const rows: string[] = [];
  for (let i = 0; i < relays; i++) {
    rows.push(
      [
        `public-vpn-${i}`,
        `198.51.100.${i % 250}`,
        `${1_000_000 + i}`,
        `${10 + (i % 90)}`,
        `${50_000_000 + i * 1000}`,
        'Japan',
        'JP',
        `${i}`,
        '3600000',
        '12345',
        '987654321',
        '2weeks',
        `Operator ${i}`,
        `Message ${i}`,
        sampleConfig(i, seed),
      ].join(','),
    );
  }
  return (
    '*vpn_servers\r\n' +
    '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64\r\n' +
    rows.join('\r\n') +
    '\r\n*\r\n'
  );
}
