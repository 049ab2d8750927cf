// The kit's shared styles: the text styles screens use by name, and the kit's own layout styles.
import { StyleSheet } from 'react-native';

import { C, withAlpha } from './theme';

/** The widest the content column grows: a large phone's width. */
export const COLUMN_WIDTH = 480;

export const s = StyleSheet.create({
  // Text styles
  h1: { fontSize: 28, fontWeight: '700', color: C.ink, letterSpacing: -0.3 },
  h2: { fontSize: 22, fontWeight: '700' },
  body: { fontSize: 16, lineHeight: 24, fontWeight: '400', color: C.body },
  small: { fontSize: 13, lineHeight: 19, fontWeight: '400', color: C.muted },
  label: { fontSize: 14, fontWeight: '600', color: C.ink },
  section: { fontSize: 13, fontWeight: '600', color: C.muted, letterSpacing: 1, textTransform: 'uppercase' },
  kicker: { fontSize: 13, fontWeight: '400' },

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
    borderColor: C.line,
    borderRadius: 12,
    paddingHorizontal: 14,
    fontSize: 16,
    color: C.ink,
    backgroundColor: C.white,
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
  glow: { boxShadow: [{ offsetX: 0, offsetY: 10, blurRadius: 20, color: withAlpha(C.accent, 0.28) }] },
  seg: { flexDirection: 'row', backgroundColor: C.track, borderRadius: 12, padding: 4, gap: 4 },
  segItem: { flex: 1, height: 40, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },

  // Passive pieces
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  card: {
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 20,
    padding: 16,
    gap: 12,
    boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 15, color: withAlpha(C.accent, 0.06) }],
  },
});

export type TextKind = 'h1' | 'h2' | 'body' | 'small' | 'label' | 'section' | 'kicker';
