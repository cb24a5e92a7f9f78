import type { BiometricKind, PromptOptions } from '../../src/platform/types';
import { Failures } from './control';

type Op = 'hasHardware' | 'isEnrolled' | 'supportedKinds' | 'authenticate';

interface Device {
  hardware: boolean;
  enrolled: boolean;
  kinds: BiometricKind[];
  /** What the prompt answers: recognised or not (cancelled, failed). */
  recognises: boolean;
}

const NO_BIOMETRICS: Device = { hardware: false, enrolled: false, kinds: [], recognises: false };
let device: Device = { ...NO_BIOMETRICS };
const prompts: PromptOptions[] = [];
const failures = new Failures<Op>();

/** The device starts without biometrics; `set` gives it some. Prompts shown are recorded. */
export const biometricsFake = {
  set(changes: Partial<Device>): void {
    device = { ...device, ...changes };
  },
  /** Hardware, enrolment, the kinds, and a prompt that recognises the user. */
  enrol(kinds: BiometricKind[] = ['fingerprint']): void {
    device = { hardware: true, enrolled: true, kinds, recognises: true };
  },
  prompts,
  fail: (op: Op, error?: unknown) => failures.fail(op, error),
  reset(): void {
    device = { ...NO_BIOMETRICS };
    prompts.length = 0;
    failures.reset();
  },
};

export async function hasHardware(): Promise<boolean> {
  failures.check('hasHardware');
  return device.hardware;
}

export async function isEnrolled(): Promise<boolean> {
  failures.check('isEnrolled');
  return device.enrolled;
}

export async function supportedKinds(): Promise<BiometricKind[]> {
  failures.check('supportedKinds');
  return [...device.kinds];
}

export async function authenticate(options: PromptOptions): Promise<boolean> {
  prompts.push(options);
  failures.check('authenticate');
  return device.recognises;
}
