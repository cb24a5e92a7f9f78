// The browser's check box keys: the row toggles on Space, once a press, and leaves other keys alone.
import { checkKeys } from './checkKeys.web';

const keyDown = (onToggle: () => void, key: string, repeat = false) => {
  const preventDefault = jest.fn();
  const handler = checkKeys(onToggle).onKeyDown as (event: object) => void;
  handler({ key, repeat, preventDefault });
  return preventDefault;
};

test.each([
  ['Space toggles and keeps the page from scrolling', ' ', false, 1, true],
  ['a held Space toggles only once', ' ', true, 0, true],
  ['Enter is left to the press handling (it toggles there)', 'Enter', false, 0, false],
  ['Tab moves on untouched', 'Tab', false, 0, false],
])('%s', (_, key, repeat, toggles, prevented) => {
  const onToggle = jest.fn();
  const preventDefault = keyDown(onToggle, key, repeat);
  expect(onToggle).toHaveBeenCalledTimes(toggles);
  expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
});
