/*
 * Checks runsFromPackage on literal paths, with the executable passed in, so the result does not
 * depend on the Node that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { runsFromPackage } from './packaged';

describe('runsFromPackage', () => {
  // True needs an exact match: the parent of /usr/lib/tessary-manager/dist plus node/bin/node. The
  // same tail under dist or node_modules does not count.
  it.each([
    ['the runtime the package ships', '/usr/lib/tessary-manager/dist', '/usr/lib/tessary-manager/node/bin/node', true],
    ['the same, the folder given with a trailing separator', '/usr/lib/tessary-manager/dist/', '/usr/lib/tessary-manager/node/bin/node', true],
    ['a checkout on the system Node', '/home/a/tessary-manager/dist', '/usr/bin/node', false],
    ['a checkout on a Node installed inside it', '/home/a/tessary-manager/dist', '/home/a/tessary-manager/node_modules/node/bin/node', false],
    ["another package's runtime", '/usr/lib/tessary-manager/dist', '/usr/lib/other/node/bin/node', false],
    ['a runtime deeper inside the package', '/usr/lib/tessary-manager/dist', '/usr/lib/tessary-manager/dist/node/bin/node', false],
  ])('%s', (_case, distDir, execPath, expected) => {
    expect(runsFromPackage(distDir, execPath)).toBe(expected);
  });
});
