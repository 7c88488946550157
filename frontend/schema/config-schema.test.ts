// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { configSchema, schemaKey, schemaSection, type ConfigSectionEntry } from './config-schema';
import { completionsFor } from '../components/config-editor/config-completion';

const sections = Object.entries(configSchema);

function section(type: string): ConfigSectionEntry {
  const entry = schemaSection(configSchema, type);
  if (!entry) throw new Error(`no section ${type}`);
  return entry;
}

/** The key list completion shows on an empty line of a section of `type`. */
function keyList(type: string): string[] {
  return completionsFor([`[${type}]`, ''], 1).map((item) => (item.caption ?? item.value) + (item.meta ? ` (${item.meta})` : ''));
}

describe('configSchema', () => {
  it('holds 14 section types with 180 keys, in the table order', () => {
    expect(sections.map(([name, entry]) => [name, Boolean(entry.dynamic), Object.keys(entry.keys).length])).toEqual([
      ['ad_client', true, 17],
      ['cloud', true, 5],
      ['ovren_only_client', false, 0],
      ['http_proxy', false, 4],
      ['ldap_server_auto', true, 23],
      ['main', false, 16],
      ['radius_client', true, 9],
      ['radius_server_auto', true, 19],
      ['radius_server_challenge', true, 17],
      ['radius_server_concat', true, 17],
      ['radius_server_ovren_only', true, 12],
      ['radius_server_eap', true, 22],
      ['radius_server_iframe', true, 16],
      ['sso', true, 3],
    ]);
    expect(sections.reduce((sum, [, entry]) => sum + Object.keys(entry.keys).length, 0)).toBe(180);
  });

  it('keeps the invariants completion relies on', () => {
    const names = sections.map(([name]) => name);
    for (const [type, entry] of sections) {
      expect(type).toMatch(/^[a-z_]+$/);
      expect(names.filter((other) => other !== type && other.startsWith(type))).toEqual([]);
      const keys = Object.entries(entry.keys);
      for (const [key, keyEntry] of keys) {
        expect(key).toMatch(/^[a-z_]+$/);
        if (keyEntry.numberRequired) expect(keyEntry.dynamic).toBe(true);
        if (keyEntry.dynamic) {
          expect(keyEntry.values).toBeUndefined();
          expect(keys.filter(([other]) => other !== key && other.startsWith(key)).map(([other]) => other)).toEqual([]);
        }
      }
    }
  });

  it('lists the dynamic keys and the numbered ones', () => {
    const dynamicKeys = sections.flatMap(([type, entry]) =>
      Object.entries(entry.keys)
        .filter(([, key]) => key.dynamic)
        .map(([name, key]) => `${type}.${name}${key.numberRequired ? '#' : ''}`),
    );
    expect(dynamicKeys).toEqual([
      'ad_client.host',
      'ldap_server_auto.exempt_ou',
      'radius_client.host',
      'radius_client.secret',
      'radius_client.port',
      ...['radius_server_auto', 'radius_server_challenge', 'radius_server_concat'].flatMap((t) => [
        `${t}.radius_ip#`,
        `${t}.radius_secret#`,
        `${t}.exempt_username`,
      ]),
      'radius_server_ovren_only.radius_ip#',
      'radius_server_ovren_only.radius_secret#',
      'radius_server_ovren_only.exempt_username',
      'radius_server_eap.radius_ip#',
      'radius_server_eap.radius_secret#',
      'radius_server_iframe.radius_ip#',
      'radius_server_iframe.radius_secret#',
      'radius_server_iframe.exempt_username',
    ]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(configSchema)).toBe(true);
    expect(Object.isFrozen(section('main').keys.debug)).toBe(true);
    expect(Object.isFrozen(section('main').keys.debug?.values)).toBe(true);
  });

  it('looks up only its own entries', () => {
    expect(schemaSection(configSchema, 'constructor')).toBeUndefined();
    expect(schemaSection(configSchema, 'Main')).toBeUndefined();
    expect(schemaKey(section('main'), 'toString')).toBeUndefined();
    expect(schemaKey(section('main'), 'debug')).toEqual({ default: 'false', values: ['true', 'false'] });
  });
});

describe('configSchema edge cases', () => {
  it('ovren_only_client has no keys and is offered only while absent', () => {
    expect(keyList('ovren_only_client')).toEqual([]);
    const offered = (lines: string[]) => completionsFor([...lines, '[]'], lines.length).map((item) => item.value);
    expect(offered([])).toContain('ovren_only_client');
    expect(offered(['[ovren_only_client]'])).not.toContain('ovren_only_client');
    expect(offered(['[ovren_only_client]']).filter((name) => name.startsWith('ovren_only_client'))).toEqual([]);
  });

  it('type of radius_server_iframe has values and no default, so its value list marks nothing', () => {
    expect(section('radius_server_iframe').keys.type?.default).toBeUndefined();
    const items = completionsFor(['[radius_server_iframe]', 'type='], 1);
    expect(items).toHaveLength(8);
    expect(items.filter((item) => item.meta !== undefined)).toEqual([]);
  });

  it('shows the default of prompt with its trailing blank and a default of 0 like any other', () => {
    expect(keyList('radius_server_eap')).toContain('prompt (default: Enter your password: )');
    expect(keyList('radius_server_auto')).toContain('api_timeout (default: 0)');
  });

  it('keeps like-named keys apart between sections', () => {
    const portDefaults = Object.fromEntries(sections.filter(([, e]) => e.keys.port).map(([t, e]) => [t, e.keys.port?.default]));
    expect(portDefaults).toEqual({
      ad_client: undefined,
      http_proxy: '80',
      ldap_server_auto: '389',
      radius_client: '1812',
      radius_server_auto: '1812',
      radius_server_challenge: '1812',
      radius_server_concat: '1812',
      radius_server_ovren_only: '1812',
      radius_server_eap: '1812',
      radius_server_iframe: '1812',
    });
    expect(sections.filter(([, e]) => e.keys.port?.dynamic).map(([t]) => t)).toEqual(['radius_client']);
    const apiTimeout = sections.filter(([, e]) => e.keys.api_timeout).map(([t, e]) => [t, e.keys.api_timeout?.default]);
    expect(apiTimeout.filter(([, d]) => d !== '0')).toEqual([['radius_server_iframe', undefined]]);
    expect(apiTimeout.length).toBeGreaterThan(1);
    expect(keyList('radius_server_iframe')).toContain('api_timeout');
    const allowConcat = sections.filter(([, e]) => e.keys.allow_concat).map(([t, e]) => [t, e.keys.allow_concat?.default]);
    expect(allowConcat).toEqual([
      ['ldap_server_auto', 'true'],
      ['radius_server_auto', 'true'],
      ['radius_server_eap', 'false'],
    ]);
  });

  it('gives every key with values its plain name, and marks each default among its values', () => {
    for (const [, entry] of sections) {
      for (const key of Object.values(entry.keys)) {
        if (key.values && key.default !== undefined) expect(key.values).toContain(key.default);
      }
    }
  });
});
