/*
 * Records what would go to the share sheet, address and options merged into one entry, once the
 * scheduled-failure check has passed.
 */
import type { ShareOptions } from '../../src/platform/types';
import { Failures } from './control';

const shared: ({ uri: string } & ShareOptions)[] = [];
const failures = new Failures<'shareFile'>();

/** Records each file handed to the share sheet. */
export const sharingFake = {
  shared,
  fail: (error?: unknown) => failures.fail('shareFile', error),
  reset(): void {
    // Cleared in place because sharingFake.shared is this array.
    shared.length = 0;
    failures.reset();
  },
};

export async function shareFile(uri: string, options: ShareOptions): Promise<void> {
  failures.check('shareFile');
  shared.push({ uri, ...options });
}
