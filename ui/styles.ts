// The kit's shared styles: the text styles screens use by name, and the kit's own layout styles.
import { StyleSheet } from 'react-native';

import { colors, withAlpha } from './theme';

/** The widest the content column grows: a large phone's width. */
export const COLUMN_WIDTH = 480;

/** The text styles screens use by name (the kit's Text `kind`). */
export const textStyles = StyleSheet.create({
  h1: { fontSize: 28, fontWeight: '700', color: colors.ink, letterSpacing: -0.3 },
  h2: { fontSize: 22, fontWeight: '700' },
  body: { fontSize: 16, lineHeight: 24, fontWeight: '400', color: colors.body },
  small: { fontSize: 13, lineHeight: 19, fontWeight: '400', color: colors.muted },
  label: { fontSize: 14, fontWeight: '600', color: colors.ink },
  section: { fontSize: 13, fontWeight: '600', color: colors.muted, letterSpacing: 1, textTransform: 'uppercase' },
  kicker: { fontSize: 13, fontWeight: '400' },
});

/** The kit's own layout: frame, header, controls and passive pieces. */
export const kitStyles = StyleSheet.create({
  // Frame and header
  screen: { flex: 1 },
  // A phone's width at most: on a tablet or a desktop browser the content stands in a column in the middle.
  screenBody: {
    flexGrow: 1,
    flexDirection: 'column',
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 16,
    gap: 16,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },

  // Controls
  input: {
    height: 48,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    paddingHorizontal: 14,
    fontSize: 16,
    color: colors.ink,
    backgroundColor: colors.white,
  },
  btn: {
    minHeight: 54,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: 'transparent',
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  btnText: { fontSize: 17, fontWeight: '600' },
  glow: { boxShadow: [{ offsetX: 0, offsetY: 10, blurRadius: 20, color: withAlpha(colors.accent, 0.28) }] },
  seg: { flexDirection: 'row', backgroundColor: colors.track, borderRadius: 12, padding: 4, gap: 4 },
  segItem: { flex: 1, height: 40, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },

  // Passive pieces
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  card: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 20,
    padding: 16,
    gap: 12,
    boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 15, color: withAlpha(colors.accent, 0.06) }],
  },
});

export type TextKind = 'h1' | 'h2' | 'body' | 'small' | 'label' | 'section' | 'kicker';
