import createIconSet from '@expo/vector-icons/createIconSet';

// The one Material Icons glyph the app draws, from a font cut down to it (assets/fonts/README.md):
// the whole set's font and glyph map would ship for this one icon.
const HistoryGlyph = createIconSet(
  { history: 0xe889 },
  'zelfin-material-history',
  require('../../assets/fonts/MaterialIcons-history.ttf'),
);

/** A clock face circled by an arrow turning back. */
export function HistoryIcon({ size, color }: { size: number; color: string }) {
  return <HistoryGlyph name="history" size={size} color={color} />;
}
