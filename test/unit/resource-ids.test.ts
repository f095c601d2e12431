import assert from 'node:assert/strict';
import { test } from 'node:test';
import { UserError } from '../../tools/base/user-error.ts';
import { parseResourceIds, withResourceIds } from '../../tools/assemble/steps/host-smali.ts';

// As `aapt2 link --emit-ids` writes it.
const ids = parseResourceIds('com.vund.smokeapp:layout/fallback_screen = 0x7f030000\ncom.vund.smokeapp:string/screen_line = 0x7f050001\n');

test("a resource the smali names by type and name gets the number from aapt2's table, and nothing else changes", () => {
  const smali = '    # shows @layout/fallback_screen\n    const v0, @layout/fallback_screen\n    const-string v1, "@string/screen_line"\n';
  assert.equal(
    withResourceIds(smali, ids, 'A.smali'),
    '    # shows @layout/fallback_screen\n    const v0, 0x7f030000\n    const-string v1, "@string/screen_line"\n',
  );
});

test('a resource that aapt2 did not number stops the build with one line naming the smali file', () => {
  assert.throws(
    () => withResourceIds('    const v0, @layout/fallback_scren\n', ids, 'android/smali/A.smali'),
    (error: unknown) =>
      error instanceof UserError &&
      /^android\/smali\/A\.smali refers to @layout\/fallback_scren, which is not among the resources in android\/res$/.test(error.message),
  );
});
