import { describe, expect, it } from 'vitest';
import type { PermissionName } from '../../../src/platform/permissions.js';
import { GRANTED, launch, signIn } from './kitSupport.js';

const ROUNDS = 50;
const READER_PERMISSIONS = ['location', 'bluetoothScan', 'bluetoothConnect'] as const;

// A tap on a dialog's button the moment it shows, right after the tap that brought it up, made no click
// now and then: the kit's answer then failed with "the tap on … did not close the dialog".
describe('answering a system dialog the moment a tap brought it up', () => {
  it.each(['location', 'bluetoothScan'] as const)(
    `answers the %s dialog of a reader search at once, ${ROUNDS} rounds in a row`,
    async (asked) => {
      const shell = await launch({ phone: GRANTED });
      await signIn(shell);
      await shell.view('static').locator('[data-open="dashboardSdk"]').click();
      await shell.waitForModule('dashboardSdk');
      const failures: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const statuses: Partial<Record<PermissionName, 'granted' | 'denied'>> = {};
        for (const permission of READER_PERMISSIONS)
          statuses[permission] = permission === asked ? 'denied' : 'granted';
        await shell.phone.setPermissions(statuses);
        await shell.view('dynamic').locator('[data-act="scan"]').click();
        const answer = round % 2 === 0 ? 'deny' : 'allow';
        try {
          const answered = await shell.dialogs.answer(answer);
          expect(answered.answered).toBe(answer === 'allow' ? 'Allow' : "Don't allow");
        } catch (error) {
          failures.push(`round ${round}: ${error instanceof Error ? error.message : String(error)}`);
          break;
        }
        expect(shell.phone.state().permissions[asked]).toBe(answer === 'allow' ? 'granted' : 'denied');
        // The search ends (found readers or refused) before the next one may start.
        await shell.waitFor(
          () => shell.view('dynamic').locator('[data-act="scan"]').count(),
          'the search to end',
        );
      }
      expect(failures).toEqual([]);
    },
    120_000,
  );
});
