export const Colors = {
  primary: '#3730c4',
  primaryDark: '#2e28a8',
  dark: '#1e1b4b',
  bg: '#f8f9fa',
  white: '#ffffff',
  border: '#e5e7eb',
  grayText: '#888888',
  grayLight: '#6b7280',
  card: '#ffffff',
  success: '#16a34a',
  successBg: '#dcfce7',
  error: '#dc2626',
  errorBg: '#fee2e2',
} as const;

/** Placeholder text of fields and the inactive tab tint. */
export const MUTED = '#adb5bd';
