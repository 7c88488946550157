import { describe, expect, it } from 'vitest';
import { Channels, isChannel } from './typed-ipc';
import { EXPECTED_BACKUP_AND_REVIEW_CHANNELS } from './test-fixtures/expected-channels';
import { FeatureFlagClass, isFeatureOn } from './feature_flag';
import { isProxyStatus, proxy_status } from './ProxyStatusEnum';

describe('request contract', () => {
  it('lists the 18 channels in table order, then the configuration folder check, the cancel request, the backup requests, the four of the on-disk change review and the restore', () => {
    expect(Channels).toHaveLength(27);
    expect(new Set(Channels).size).toBe(27);
    expect(Channels[0]).toBe('read-configuration-request');
    expect(Channels[3]).toBe('backend-status-request');
    expect(Channels[14]).toBe('check-config-request');
    expect(Channels[17]).toBe('get-tessary-check-for-updates-request');
    expect(Channels[18]).toBe('configuration-folder-check-request');
    expect(Channels[19]).toBe('cancel-check-request');
    expect(Channels.slice(20)).toEqual(EXPECTED_BACKUP_AND_REVIEW_CHANNELS);
  });

  it('recognises channel names exactly', () => {
    expect(isChannel('tessary-status-request')).toBe(true);
    expect(isChannel('Tessary-Status-Request')).toBe(false);
    expect(isChannel('tessary-status-request ')).toBe(false);
    expect(isChannel(9)).toBe(false);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [' true', false],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('a flag valued %j is on: %s', (value, on) => {
    const flags = new FeatureFlagClass(value === undefined ? {} : { SUPPORT_TOOL_FEATURE: value });
    expect(isFeatureOn(flags, 'SUPPORT_TOOL_FEATURE')).toBe(on);
    expect(isFeatureOn(flags, 'NAV_BAR_FEATURE')).toBe(false);
  });

  it('numbers the service states 0 to 6', () => {
    expect(Object.values(proxy_status)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(isProxyStatus(6)).toBe(true);
    expect(isProxyStatus(7)).toBe(false);
    expect(isProxyStatus(1.5)).toBe(false);
  });
});
