/**
 * A browser check box toggles on Space; the pressable underneath only answers Space for
 * buttons, so the row hears it itself (and keeps the page from scrolling).
 */
export function checkKeys(onToggle: () => void): Record<string, unknown> {
  return {
    onKeyDown: (event: { key: string; repeat?: boolean; preventDefault: () => void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      // A held key repeats: one toggle a press.
      if (event.repeat) return;
      onToggle();
    },
  };
}
