import { graphemes } from './graphemes';

// Whole user-perceived characters: a flag or a joined emoji stays one.
const firstChars = (word: string, count: number): string =>
  graphemes(word).slice(0, count).join('');

/**
 * Initials of a greeting name: "?" when empty; one word gives its first two characters,
 * several give the first characters of the first and the last word.
 */
export function nameInitials(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  const last = words[words.length - 1];
  if (!first || !last) return '?';
  if (words.length === 1) return firstChars(first, 2).toUpperCase();
  return (firstChars(first, 1) + firstChars(last, 1)).toUpperCase();
}

/**
 * Initials on the profile: the first characters of the first two space-separated pieces
 * (an empty piece adds nothing); "U" when there is no name.
 */
export function profileInitials(name: string | null | undefined): string {
  if (!name) return 'U';
  return name
    .split(' ')
    .slice(0, 2)
    .map((piece) => firstChars(piece, 1))
    .join('')
    .toUpperCase();
}
