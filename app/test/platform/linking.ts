/*
 * Replaces opening links with recording them: canOpen notes the address and answers with the
 * current predicate, while open notes it without consulting that predicate.
 */
import { Failures } from './control';

const opened: string[] = [];
const asked: string[] = [];
let handles: (url: string) => boolean = () => true;
const failures = new Failures<'canOpen' | 'open'>();

/** Every address can be handled unless `handles` says otherwise; opened ones are recorded. */
export const linkingFake = {
  opened,
  asked,
  handles(predicate: (url: string) => boolean): void {
    handles = predicate;
  },
  fail: (op: 'canOpen' | 'open', error?: unknown) => failures.fail(op, error),
  reset(): void {
    opened.length = 0;
    asked.length = 0;
    handles = () => true;
    failures.reset();
  },
};

export async function canOpen(url: string): Promise<boolean> {
  // Recorded before the failure check, so a failing canOpen still appears in asked; open records
  // only after its check passes.
  asked.push(url);
  failures.check('canOpen');
  return handles(url);
}

export async function open(url: string): Promise<void> {
  failures.check('open');
  opened.push(url);
}
