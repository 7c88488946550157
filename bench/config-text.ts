/** Made-up configurations of a given size, shaped like real ones (sections of settings). */

const SECTION_BODIES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['ad_client', ['host=dc1.corp.example.test', 'host_2=dc2.corp.example.test', 'service_account_username=svc', 'service_account_password=fake-password', 'search_dn=DC=corp,DC=example,DC=test', 'transport=starttls', 'timeout=10']],
  ['radius_server_auto', ['ikey=DIFAKEIKEY0000BENCH1', 'skey=FakeSkeyForTheBenchmarksOnly000000000', 'api_host=api.example.test', 'radius_ip_1=127.0.0.1', 'radius_secret_1=fake-secret', 'client=ad_client', 'port=1812', 'failmode=safe']],
  ['ldap_server_auto', ['ikey=DIFAKEIKEY0000BENCH2', 'skey=FakeSkeyForTheBenchmarksOnly000000001', 'api_host=api.example.test', 'client=ad_client', 'port=389', 'ssl_port=636']],
];

/**
 * Exactly `lines` lines: [main], then numbered dynamic sections in turn, each with its settings
 * and a blank line; `last` (when given) replaces the final line.
 */
export function configurationLines(lines: number, last?: string): string[] {
  const out: string[] = ['[main]', 'debug=false', ''];
  const counters = new Map<string, number>();
  for (let s = 0; out.length < lines; s++) {
    const [type, body] = SECTION_BODIES[s % SECTION_BODIES.length] as readonly [string, readonly string[]];
    const n = (counters.get(type) ?? 0) + 1;
    counters.set(type, n);
    out.push(n === 1 ? `[${type}]` : `[${type}${n}]`, ...body, '');
  }
  out.length = lines;
  if (last !== undefined) out[lines - 1] = last;
  return out;
}

/** An ASCII configuration text of exactly `bytes` bytes, ending in a newline. */
export function configurationOfSize(bytes: number, seed = 0): string {
  const text = `; generated ${seed}\n${configurationLines(Math.ceil(bytes / 10)).join('\n')}`;
  return `${text.slice(0, bytes - 1)}\n`;
}
