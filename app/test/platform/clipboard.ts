/*
 * Keeps copied texts in memory, newest last, for tests to inspect.
 */
import { Failures } from './control';

const copied: string[] = [];
const failures = new Failures<'copyText'>();

export const clipboardFake = {
  copied,
  last: (): string | undefined => copied[copied.length - 1],
  fail: (error?: unknown) => failures.fail('copyText', error),
  reset(): void {
    // Emptied in place because clipboardFake.copied exposes this same array.
    copied.length = 0;
    failures.reset();
  },
};

export async function copyText(text: string): Promise<void> {
  failures.check('copyText');
  copied.push(text);
}
