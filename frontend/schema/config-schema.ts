/**
 * The fixed table of the section types of tessary.cfg and their keys, as the configuration
 * editor's completion knows them. It decides which section names, keys and values completion
 * offers; it restricts nothing and plays no part in validation.
 *
 * - Section `dynamic`: the file may hold several sections of the type, numbered directly after
 *   the name ([radius_server_auto], [radius_server_auto2], ...). Otherwise the type occurs once.
 * - Key `dynamic`: the key may repeat in one section as host, host_2, host_3, ...;
 *   `numberRequired` (only with `dynamic`): even the first instance is numbered (radius_ip_1).
 * - `default`: shown beside the key in the key list and marked in the value list.
 * - `values`: the values offered after "=" (completion sorts them).
 *
 * Names are lower-case letters and underscores; no type name is the beginning of another, and
 * within a section no dynamic key name is the beginning of another key name (instances are
 * counted by name prefix). Look names up with `schemaSection` / `schemaKey`, which only see the
 * table's own entries.
 */

export interface ConfigKeyEntry {
  readonly dynamic?: boolean;
  readonly numberRequired?: boolean;
  readonly default?: string;
  readonly values?: readonly string[];
}

export interface ConfigSectionEntry {
  readonly dynamic?: boolean;
  readonly keys: Readonly<Record<string, ConfigKeyEntry>>;
}

export type ConfigSchema = Readonly<Record<string, ConfigSectionEntry>>;

export const configSchema: ConfigSchema = deepFreeze({
  ad_client: {
    dynamic: true,
    keys: {
      host: { dynamic: true },
      service_account_username: {},
      service_account_password: {},
      search_dn: {},
      security_group_dn: {},
      ldap_filter: {},
      timeout: { default: '10' },
      ssl_ca_certs_file: {},
      bind_dn: {},
      ntlm_domain: {},
      ntlm_workstation: {},
      port: {},
      username_attribute: { default: 'sAMAccountName' },
      at_attribute: { default: 'userPrincipalName' },
      ssl_verify_hostname: { default: 'true', values: ['true', 'false'] },
      transport: { default: 'clear', values: ['clear', 'ldaps', 'starttls'] },
      auth_type: { default: 'ntlm2', values: ['plain', 'ntlm1', 'ntlm2', 'sspi'] },
    },
  },
  cloud: {
    dynamic: true,
    keys: {
      ikey: {},
      skey: {},
      api_host: {},
      service_account_username: {},
      service_account_password: {},
    },
  },
  ovren_only_client: {
    keys: {},
  },
  http_proxy: {
    keys: {
      api_host: {},
      port: { default: '80' },
      client_ip: {},
      interface: {},
    },
  },
  ldap_server_auto: {
    dynamic: true,
    keys: {
      ikey: {},
      skey: {},
      api_host: {},
      client: {},
      factors: { default: 'auto' },
      failmode: { default: 'safe', values: ['safe', 'secure'] },
      port: { default: '389' },
      interface: {},
      api_timeout: { default: '0' },
      ssl_port: { default: '636' },
      ssl_key_path: {},
      ssl_cert_path: {},
      exempt_primary_bind: { default: 'true', values: ['true', 'false'] },
      exempt_ou: { dynamic: true },
      delimiter: { default: ',' },
      delimited_password_length: {},
      allow_concat: { default: 'true', values: ['true', 'false'] },
      allow_searches_after_bind: { default: 'true', values: ['true', 'false'] },
      allow_unlimited_binds: { default: 'false', values: ['true', 'false'] },
      minimum_tls_version: { default: 'tls1.2', values: ['ssl3', 'tls1.0', 'tls1.1', 'tls1.2'] },
      cipher_list: {},
      network_timeout: { default: '600' },
      idle_timeout: { default: '3600' },
    },
  },
  main: {
    keys: {
      debug: { default: 'false', values: ['true', 'false'] },
      log_dir: { default: 'log' },
      log_auth_events: { default: 'false', values: ['true', 'false'] },
      log_sso_events: { default: 'true', values: ['true', 'false'] },
      log_max_files: { default: '6' },
      log_max_size: { default: '10485760' },
      log_file: { default: 'false', values: ['true', 'false'] },
      log_stdout: { default: 'false', values: ['true', 'false'] },
      log_syslog: { default: 'false', values: ['true', 'false'] },
      syslog_facility: { default: 'LOG_USER' },
      http_ca_certs_file: { default: 'conf/ca-bundle.crt' },
      interface: {},
      http_proxy_host: {},
      http_proxy_port: { default: '80' },
      test_connectivity_on_startup: { default: 'false', values: ['true', 'false'] },
      fips_mode: { default: 'false', values: ['true', 'false'] },
    },
  },
  radius_client: {
    dynamic: true,
    keys: {
      host: { dynamic: true },
      secret: { dynamic: true },
      port: { dynamic: true, default: '1812' },
      retries: { default: '3' },
      retry_wait: { default: '2' },
      nas_ip: {},
      pass_through_attr_names: {},
      pass_through_all: { default: 'false', values: ['true', 'false'] },
      pw_codec: { default: 'utf-8', values: ['utf-8', 'latin-1'] },
    },
  },
  radius_server_auto: {
    dynamic: true,
    keys: {
      ikey: {},
      skey: {},
      api_host: {},
      radius_ip: { dynamic: true, numberRequired: true },
      radius_secret: { dynamic: true, numberRequired: true },
      client: {},
      factors: { default: 'auto' },
      delimiter: { default: ',' },
      delimited_password_length: {},
      allow_concat: { default: 'true', values: ['true', 'false'] },
      api_timeout: { default: '0' },
      failmode: { default: 'safe', values: ['safe', 'secure'] },
      port: { default: '1812' },
      interface: {},
      pass_through_attr_names: {},
      pass_through_all: { default: 'false', values: ['true', 'false'] },
      client_ip_attr: { default: 'Calling-Station-Id' },
      exempt_username: { dynamic: true },
      pw_codec: { default: 'utf-8', values: ['utf-8', 'latin-1'] },
    },
  },
  radius_server_challenge: {
    dynamic: true,
    keys: {
      ikey: {},
      skey: {},
      api_host: {},
      radius_ip: { dynamic: true, numberRequired: true },
      radius_secret: { dynamic: true, numberRequired: true },
      client: {},
      prompt_format: { default: 'console', values: ['console', 'html', 'short'] },
      enroll_challenge: { default: 'true', values: ['true', 'false'] },
      api_timeout: { default: '0' },
      failmode: { default: 'safe', values: ['safe', 'secure'] },
      port: { default: '1812' },
      interface: {},
      pass_through_attr_names: {},
      pass_through_all: { default: 'false', values: ['true', 'false'] },
      client_ip_attr: { default: 'Calling-Station-Id' },
      exempt_username: { dynamic: true },
      pw_codec: { default: 'utf-8', values: ['utf-8', 'latin-1'] },
    },
  },
  radius_server_concat: {
    dynamic: true,
    keys: {
      ikey: {},
      skey: {},
      api_host: {},
      radius_ip: { dynamic: true, numberRequired: true },
      radius_secret: { dynamic: true, numberRequired: true },
      client: {},
      delimiter: { default: ',' },
      delimited_password_length: {},
      api_timeout: { default: '0' },
      failmode: { default: 'safe', values: ['safe', 'secure'] },
      port: { default: '1812' },
      interface: {},
      pass_through_attr_names: {},
      pass_through_all: { default: 'false', values: ['true', 'false'] },
      client_ip_attr: { default: 'Calling-Station-Id' },
      exempt_username: { dynamic: true },
      pw_codec: { default: 'utf-8', values: ['utf-8', 'latin-1'] },
    },
  },
  radius_server_ovren_only: {
    dynamic: true,
    keys: {
      ikey: {},
      skey: {},
      api_host: {},
      radius_ip: { dynamic: true, numberRequired: true },
      radius_secret: { dynamic: true, numberRequired: true },
      api_timeout: { default: '0' },
      failmode: { default: 'safe', values: ['safe', 'secure'] },
      port: { default: '1812' },
      interface: {},
      client_ip_attr: { default: 'Calling-Station-Id' },
      exempt_username: { dynamic: true },
      pw_codec: { default: 'utf-8', values: ['utf-8', 'latin-1'] },
    },
  },
  radius_server_eap: {
    dynamic: true,
    keys: {
      ikey: {},
      skey: {},
      api_host: {},
      radius_ip: { dynamic: true, numberRequired: true },
      radius_secret: { dynamic: true, numberRequired: true },
      prompt: { default: 'Enter your password: ' },
      client: {},
      factors: { default: 'auto' },
      delimiter: { default: ',' },
      delimited_password_length: {},
      certs: {},
      pkey: {},
      port: { default: '1812' },
      interface: {},
      pass_through_attr_names: {},
      pass_through_all: { default: 'false', values: ['true', 'false'] },
      client_ip_attr: { default: 'Calling-Station-Id' },
      pw_codec: { default: 'utf-8', values: ['utf-8', 'latin-1'] },
      failmode: { default: 'safe', values: ['safe', 'secure'] },
      allow_concat: { default: 'false', values: ['true', 'false'] },
      minimum_tls_version: { default: 'tls1.2', values: ['ssl3', 'tls1.0', 'tls1.1', 'tls1.2'] },
      cipher_list: {},
    },
  },
  radius_server_iframe: {
    dynamic: true,
    keys: {
      ikey: {},
      skey: {},
      api_host: {},
      radius_ip: { dynamic: true, numberRequired: true },
      radius_secret: { dynamic: true, numberRequired: true },
      type: { values: ['array', 'barracuda', 'citrix', 'citrix_netscaler', 'citrix_netscaler_rfwebui', 'f5_bigip', 'juniper', 'sonicwall_sra'] },
      client: {},
      api_timeout: {},
      failmode: { default: 'safe', values: ['safe', 'secure'] },
      port: { default: '1812' },
      interface: {},
      pass_through_attr_names: {},
      pass_through_all: { default: 'false', values: ['true', 'false'] },
      client_ip_attr: { default: 'Calling-Station-Id' },
      exempt_username: { dynamic: true },
      pw_codec: { default: 'utf-8', values: ['utf-8', 'latin-1'] },
    },
  },
  sso: {
    dynamic: true,
    keys: {
      rikey: {},
      service_account_username: {},
      service_account_password: {},
    },
  },
});

/** The entry of a section type, or undefined when `type` is no type of the table. */
export function schemaSection(schema: ConfigSchema, type: string): ConfigSectionEntry | undefined {
  return Object.hasOwn(schema, type) ? schema[type] : undefined;
}

/** The entry of a key of a section entry, or undefined when the section has no such key. */
export function schemaKey(section: ConfigSectionEntry, key: string): ConfigKeyEntry | undefined {
  return Object.hasOwn(section.keys, key) ? section.keys[key] : undefined;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
