// The app's palette by name: drawn by the app (ui/theme) and by the service's own pages, which
// take it from here so the two never drift apart.

export const palette = Object.freeze({
  ink: '#0C0D14',
  paper: '#FFFFFF',
  white: '#FFFFFF',
  line: '#F0F2F8',
  soft: '#F3F4F9',
  track: '#F1F3F9',
  muted: '#6B7280',
  body: '#1A1B22',
  chipFg: '#4B5563',
  accent: '#4A3BFF',
  violet: '#7B42F6',
  blue: '#2D68FF',
  // The palette has no red: destructive actions are drawn in ink.
  danger: '#0C0D14',
  okBg: '#EEF3FF',
  okFg: '#4A3BFF',
  warnBg: '#F4EEFF',
  warnFg: '#7B42F6',
} as const);
