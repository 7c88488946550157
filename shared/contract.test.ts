/*
 * Holds the channel lists, the build flags and the service states to fixed values. The lists are
 * compared in order as well as in content, so moving a row of the channel table fails here even
 * when no name changes. A new channel therefore needs the counts and the expected lists updated
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, Channels, isChannel, REGISTRATION_ORDER } from './typed-ipc';
import { buildAllowList } from './bridge-policy';
import { EXPECTED_BACKUP_AND_REVIEW_CHANNELS, EXPECTED_FIRST_EIGHTEEN } from './test-fixtures/expected-channels';
import { FeatureFlagClass, isFeatureOn } from './feature_flag';
import { isProxyStatus, proxy_status } from './ProxyStatusEnum';

describe('request contract', () => {
  it('lists the 18 channels in table order, then the configuration folder check, the cancel request, the backup requests, the four of the on-disk change review and the restore', () => {
    expect(Channels).toHaveLength(27);
    // A name listed twice would still pass the length check above.
    expect(new Set(Channels).size).toBe(27);
    expect(Channels[0]).toBe('read-configuration-request');
    expect(Channels[3]).toBe('backend-status-request');
    expect(Channels[14]).toBe('check-config-request');
    expect(Channels[17]).toBe('get-tessary-check-for-updates-request');
    expect(Channels[18]).toBe('configuration-folder-check-request');
    expect(Channels[19]).toBe('cancel-check-request');
    expect(Channels.slice(20)).toEqual(EXPECTED_BACKUP_AND_REVIEW_CHANNELS);
  });

  it('derives the table order, the registration order and the allow-list from the one channel table', () => {
    // These nine follow in table order at the end of both derived lists, whatever the flags.
    const later = Channels.slice(18);
    expect(Channels.slice(0, 18)).toEqual(EXPECTED_FIRST_EIGHTEEN.table);
    expect(REGISTRATION_ORDER).toEqual([...EXPECTED_FIRST_EIGHTEEN.registration, ...later]);
    expect(buildAllowList({ SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' })).toEqual([...EXPECTED_FIRST_EIGHTEEN.allowList, ...later]);
    // With no flag set the first two entries drop out: buildAllowList puts flag-bound channels
    // ahead of the others.
    expect(buildAllowList({})).toEqual([...EXPECTED_FIRST_EIGHTEEN.allowList.slice(2), ...later]);
    // Each place is given once, and the places run without a gap.
    const places = (key: 'registered' | 'allowed') => CHANNEL_TABLE.flatMap((row) => (key in row ? [(row as Record<typeof key, number>)[key]] : [])).sort((a, b) => a - b);
    // Rows without the key add nothing, so 27 channels give 18 places here. A repeated or skipped
    // place, such as 1, 2, 2, 4, breaks the match.
    expect(places('registered')).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    expect(places('allowed')).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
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
    // For undefined the key is left out altogether.
    const flags = new FeatureFlagClass(value === undefined ? {} : { SUPPORT_TOOL_FEATURE: value });
    expect(isFeatureOn(flags, 'SUPPORT_TOOL_FEATURE')).toBe(on);
    // Never set here, so turning one flag on must not turn on another.
    expect(isFeatureOn(flags, 'NAV_BAR_FEATURE')).toBe(false);
  });

  it('numbers the service states 0 to 6', () => {
    expect(Object.values(proxy_status)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(isProxyStatus(6)).toBe(true);
    expect(isProxyStatus(7)).toBe(false);
    // Within 0 to 6, so only the integer test refuses it.
    expect(isProxyStatus(1.5)).toBe(false);
  });
});
