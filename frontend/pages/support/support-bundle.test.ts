import { describe, expect, it } from 'vitest';
import { supportBundleLocation } from './support-bundle';

describe('supportBundleLocation', () => {
  const marker = 'Tessary support bundle successfully created:';
  it.each([
    ['the text after the marker', `Collecting...\n${marker} /tmp/bundle.zip\n`, '/tmp/bundle.zip'],
    ['only up to a second marker', `${marker} /tmp/a.zip\n${marker} /tmp/b.zip`, '/tmp/a.zip'],
    ['nothing after the marker', `${marker}`, ''],
    ['no marker at all', 'done', undefined],
    ['the marker in other letter case', marker.toLowerCase() + ' /tmp/x.zip', undefined],
  ])('%s', (_name, output, location) => expect(supportBundleLocation(output)).toBe(location));
});
