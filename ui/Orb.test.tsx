import { StyleSheet } from 'react-native';

import type { Phase } from '../voice/session';
import { act, renderKit, screen } from '../test/render';
import { Icon } from './Icon';
import { Orb } from './Orb';
import { colors, talkColors } from './theme';

// Phones drive the animations natively, which Jest only stubs; driven from JS their values
// can be read off the drawn views.
jest.mock('./nativeDriver', () => ({ ANIMATE_NATIVELY: false }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const light = talkColors('light');
const draw = (phase: Phase, color = '#2D68FF') => (
  <Orb phase={phase} color={color} initials="PC" scheme={light} label={`title of ${phase}`} />
);
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** The number in a view's transform: rotate in degrees, or a scale. */
function transformOf(testID: string, key: 'rotate' | 'scale' | 'scaleY'): number {
  const transform = StyleSheet.flatten(screen.getByTestId(testID).props.style).transform as Record<string, unknown>[];
  const entry = transform.find((item) => key in item);
  return parseFloat(String(entry?.[key]));
}

describe('Orb animations', () => {
  // Sine ease-in-out: a quarter of the way through a period the value is (1 - cos(π/4)) / 2 = 0.1464.
  test.each([
    ['connecting', 'orb-spinner', 'rotate', 275, 52.72],
    ['connecting', 'orb-spinner', 'rotate', 550, 180],
    ['connecting', 'orb-spinner', 'rotate', 1100 + 275, 52.72],
    ['live', 'orb-pulse-0', 'scale', 600, 1.0146],
    ['live', 'orb-pulse-0', 'scale', 1200, 1.05],
    ['live', 'orb-pulse-1', 'scale', 1200, 1.035],
    ['live', 'orb-pulse-2', 'scale', 1200, 1.02],
    ['live', 'orb-pulse-2', 'scale', 2400 + 1200, 1.02],
    ['speaking', 'orb-bar-0', 'scaleY', 225, 0.8389],
    ['speaking', 'orb-bar-2', 'scaleY', 450, 0.45],
    ['speaking', 'orb-bar-4', 'scaleY', 900, 1],
    ['speaking', 'orb-bar-1', 'scaleY', 0, 0.5],
    ['speaking', 'orb-bar-3', 'scaleY', 225, 0.6464],
    ['speaking', 'orb-bar-3', 'scaleY', 450, 1],
  ] as const)('%s: %s %s after %i ms is %d', (phase, testID, key, ms, expected) => {
    renderKit(draw(phase));
    advance(ms);
    // a frame may land a millisecond off a period's end
    expect(transformOf(testID, key)).toBeCloseTo(expected, key === 'rotate' ? 0 : 2);
  });

  test('a phase change stops the animation and sets it back to 0; coming back starts it from 0', () => {
    const { rerender } = renderKit(draw('connecting'));
    advance(550);
    expect(transformOf('orb-spinner', 'rotate')).toBeCloseTo(180, 0);
    rerender(draw('live'));
    advance(300);
    rerender(draw('connecting'));
    expect(transformOf('orb-spinner', 'rotate')).toBe(0);
    advance(275);
    expect(transformOf('orb-spinner', 'rotate')).toBeCloseTo(52.72, 0);
  });
});

describe('Orb layers', () => {
  const shown = (testID: string) => screen.queryByTestId(testID) !== null;
  const icons = () => screen.UNSAFE_queryAllByType(Icon).map((icon) => icon.props.name);

  test.each<[Phase, { layers: string[]; icon?: string; initials?: boolean; bars?: number }]>([
    ['idle', { layers: ['orb-ring-inner'], initials: true }],
    ['connecting', { layers: ['orb-ring-inner', 'orb-spinner'], initials: true }],
    ['live', { layers: ['orb-ring-inner', 'orb-pulse-0', 'orb-pulse-1', 'orb-pulse-2'], icon: 'mic' }],
    ['speaking', { layers: ['orb-ring-inner', 'orb-halo'], bars: 5 }],
    ['muted', { layers: [], icon: 'micOff' }],
    ['dropped', { layers: [], icon: 'wifiOff' }],
    ['micDenied', { layers: [], icon: 'micOff' }],
  ])('%s', (phase, { layers, icon, initials = false, bars = 0 }) => {
    renderKit(draw(phase));
    const all = ['orb-disc', 'orb-ring-outer', 'orb-ring-inner', 'orb-pulse-0', 'orb-pulse-1', 'orb-pulse-2', 'orb-halo', 'orb-spinner'];
    const rings = layers.length > 0 ? ['orb-disc', 'orb-ring-outer'] : [];
    expect(all.filter(shown).sort()).toEqual([...rings, ...layers].sort());
    expect(icons()).toEqual(icon ? [icon] : []);
    expect(screen.queryByText('PC') !== null).toBe(initials);
    expect(screen.queryAllByTestId(/^orb-bar-/)).toHaveLength(bars);
    expect(screen.getByLabelText(`title of ${phase}`)).toBeTruthy();

    const orb = StyleSheet.flatten(screen.getByTestId('orb').props.style);
    if (layers.length === 0) {
      // the quiet look: a plain disc in the surface colour, its symbol in the text colour
      expect(orb.backgroundColor).toBe(light.surface);
      expect(orb.boxShadow).toBeUndefined();
      expect(screen.UNSAFE_getByType(Icon).props.color).toBe(light.fg);
    } else {
      expect(orb.backgroundColor).toBe('#2D68FF');
      expect(orb.boxShadow).toEqual([{ offsetX: 0, offsetY: 16, blurRadius: 20, color: '#2D68FF47' }]);
    }
  });

  test.each([
    ['#4A3BFF', true, colors.violet],
    ['#4a3bff', true, colors.violet],
    ['#2D68FF', false, '#2D68FF'],
  ])('colour %s: gradient %s, inner ring %s', (color, gradient, ring) => {
    renderKit(draw('idle', color));
    expect(screen.queryByTestId('orb-gradient') !== null).toBe(gradient);
    expect(StyleSheet.flatten(screen.getByTestId('orb-ring-inner').props.style).borderColor).toBe(ring);
    // the initials in the ink that reads on the colour: white on each of these
    expect(StyleSheet.flatten(screen.getByText('PC').props.style).color).toBe('#FFFFFF');
  });
});
