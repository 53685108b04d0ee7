/*
 * Checks that scattered --disable-features switches are joined into a single one at the end, with
 * the other arguments left in order.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinFeatureSwitches } from '../../../src/runtime/standin/browser';

test('lists of features to turn off become one switch, since Chromium keeps only the last', () => {
  // "X" and "X," join to one X: repeats and empty names are dropped.
  const cases: Array<[string[], string[]]> = [
    [['--a', '--disable-features=LocalNetworkAccessChecks', '--b', '--disable-features=X,Y'], ['--a', '--b', '--disable-features=LocalNetworkAccessChecks,X,Y']],
    [['--disable-features=X', '--disable-features=X,'], ['--disable-features=X']],
    [['--a'], ['--a']],
  ];
  for (const [args, want] of cases) assert.deepEqual(joinFeatureSwitches(args), want, args.join(' '));
});
