import { SymbolView } from 'expo-symbols';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, StyleSheet, TextInput } from 'react-native';

import { fireEvent, renderKit as render, screen } from '../test/render';
import { Button, buttonLook, Checkbox, Field, Segmented, Steps, SwatchPicker, SwitchRow } from './index';
import { colors, GRADIENT } from './theme';

// Styles are read back loosely.
const flat = (style: unknown): Record<string, any> => StyleSheet.flatten(style as never) ?? {};
const T = 'transparent';

describe('Button look', () => {
  test.each([
    // kind, color, gradient, disabled → glow, fill, ink, border
    ['primary', undefined, false, false, false, colors.ink, colors.paper, T],
    ['primary', '#0C0D14', false, false, false, '#0C0D14', '#FFFFFF', T],
    ['primary', '#FFFFFF', false, false, false, '#FFFFFF', colors.ink, T],
    ['primary', '#2D68FF', true, false, true, '#2D68FF', colors.white, T],
    ['primary', undefined, true, false, true, colors.ink, colors.white, T],
    ['primary', '#2D68FF', true, true, false, colors.track, colors.muted, T],
    ['primary', '#FFFFFF', false, true, false, colors.track, colors.muted, T],
    ['danger', undefined, false, false, false, colors.danger, colors.white, T],
    ['danger', undefined, true, false, false, colors.danger, colors.white, T],
    ['danger', undefined, false, true, false, colors.track, colors.muted, T],
    ['outline', '#FFFFFF', false, false, false, T, colors.ink, colors.ink],
    ['outline', undefined, true, false, false, T, colors.ink, colors.ink],
    ['outline', undefined, false, true, false, colors.track, colors.muted, colors.ink],
    ['dangerOutline', undefined, false, false, false, T, colors.danger, colors.danger],
    ['ghost', '#2D68FF', false, false, false, T, colors.ink, T],
    ['link', undefined, true, false, false, T, colors.ink, T],
  ] as const)('%s color=%s gradient=%s disabled=%s', (kind, color, gradient, disabled, glow, fill, ink, border) => {
    expect(buttonLook({ kind, color, gradient, disabled })).toEqual({ glow, fill, ink, border });
  });
});

describe('Button', () => {
  const button = () => screen.getByRole('button');

  test('primary without a colour: ink fill, paper label 17 semibold, at least 54 high, no gradient', () => {
    const onPress = jest.fn();
    render(<Button label="Join" onPress={onPress} />);
    expect(flat(button().props.style)).toMatchObject({ backgroundColor: colors.ink, minHeight: 54, borderRadius: 16, borderWidth: 1.5 });
    expect(flat(screen.getByText('Join').props.style)).toMatchObject({ fontSize: 17, fontWeight: '600', color: colors.paper });
    expect(screen.UNSAFE_queryByType(LinearGradient)).toBeNull();
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('with glow: gradient left to right with radius 16 over the colour fill, white label and icon, accent shadow', () => {
    render(<Button label="Start" color="#2D68FF" gradient icon="mic" />);
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    expect(gradient.props).toMatchObject({ colors: GRADIENT, start: { x: 0, y: 0 }, end: { x: 1, y: 0 } });
    expect(flat(gradient.props.style)).toMatchObject({ borderRadius: 16 });
    const style = flat(button().props.style);
    expect(style).toMatchObject({ backgroundColor: '#2D68FF', borderColor: T });
    expect(style.boxShadow).toEqual([{ offsetX: 0, offsetY: 10, blurRadius: 20, color: colors.accent + '47' }]);
    expect(flat(screen.getByText('Start').props.style).color).toBe(colors.white);
    expect(screen.UNSAFE_getByType(SymbolView).props).toMatchObject({ size: 18, tintColor: colors.white, name: { android: 'mic' } });
  });

  test('gradient and disabled: no gradient, track fill, muted label, no presses, announced disabled', () => {
    const onPress = jest.fn();
    render(<Button label="Find space" gradient disabled onPress={onPress} />);
    expect(screen.UNSAFE_queryByType(LinearGradient)).toBeNull();
    expect(flat(button().props.style)).toMatchObject({ backgroundColor: colors.track });
    expect(flat(button().props.style).boxShadow).toBeUndefined();
    expect(flat(screen.getByText('Find space').props.style).color).toBe(colors.muted);
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
  });

  test('busy: only a spinner in the label colour, fill and glow kept, presses ignored', () => {
    const onPress = jest.fn();
    render(<Button label="Join" color="#FFFFFF" gradient busy icon="qr" onPress={onPress} />);
    expect(screen.queryByText('Join')).toBeNull();
    expect(screen.UNSAFE_queryByType(SymbolView)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.white);
    expect(screen.UNSAFE_getByType(LinearGradient)).toBeTruthy();
    expect(flat(button().props.style).backgroundColor).toBe('#FFFFFF');
    expect(button().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getByRole('button', { name: 'Join' })).toBeTruthy();
    fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
  });

  test('busy without glow uses the kind label colour for the spinner', () => {
    render(<Button label="Send" kind="outline" busy />);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.ink);
  });

  test('a given style is laid over its own', () => {
    render(<Button label="Cancel" kind="outline" style={{ backgroundColor: colors.white, flex: 1 }} />);
    expect(flat(button().props.style)).toMatchObject({ backgroundColor: colors.white, flex: 1, borderColor: colors.ink });
  });
});

describe('Field', () => {
  test('label above a 48-high input; settings pass through; label names the input', () => {
    const onChangeText = jest.fn();
    render(<Field label="Space code" placeholder="PALM-2814" value="" onChangeText={onChangeText} autoCapitalize="characters" maxLength={20} />);
    const input = screen.getByLabelText('Space code');
    expect(input.props).toMatchObject({ placeholder: 'PALM-2814', autoCapitalize: 'characters', maxLength: 20, placeholderTextColor: colors.muted });
    expect(flat(input.props.style)).toMatchObject({
      height: 48,
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: 12,
      paddingHorizontal: 14,
      fontSize: 16,
      color: colors.ink,
      backgroundColor: colors.white,
    });
    expect(flat(screen.getByText('Space code').props.style)).toMatchObject({ fontSize: 14, fontWeight: '600', color: colors.ink });
    fireEvent.changeText(input, 'palm');
    expect(onChangeText).toHaveBeenCalledWith('palm');
  });

  test('multi-line: 88 high, text from the top', () => {
    render(<Field label="Details (optional)" multiline />);
    const input = screen.UNSAFE_getByType(TextInput);
    expect(input.props.multiline).toBe(true);
    expect(flat(input.props.style)).toMatchObject({ height: 88, paddingTop: 12, textAlignVertical: 'top' });
  });
});

describe('Segmented', () => {
  const options = [
    { value: 'light', label: 'Light' },
    { value: 'dark', label: 'Dark' },
  ] as const;

  test('a radio group whose checked item is white with ink text; pressing calls onChange, also when checked', () => {
    const onChange = jest.fn();
    render(<Segmented label="Talk screen" options={options} value="dark" onChange={onChange} />);
    // The group stays a container (not one accessibility element) so that each radio can be reached.
    const group = screen.UNSAFE_getByProps({ accessibilityRole: 'radiogroup', accessibilityLabel: 'Talk screen' });
    expect(flat(group.props.style)).toMatchObject({ backgroundColor: colors.track, borderRadius: 12, padding: 4, gap: 4 });
    const [light, dark] = screen.getAllByRole('radio');
    expect(light!.props.accessibilityState).toMatchObject({ checked: false });
    expect(dark!.props.accessibilityState).toMatchObject({ checked: true });
    expect(flat(dark!.props.style)).toMatchObject({ backgroundColor: colors.white, height: 40, borderRadius: 9, flex: 1 });
    expect(flat(light!.props.style).backgroundColor).toBeUndefined();
    expect(flat(screen.getByText('Dark').props.style)).toMatchObject({ color: colors.ink, fontSize: 14, fontWeight: '600' });
    expect(flat(screen.getByText('Light').props.style).color).toBe(colors.body);
    fireEvent.press(light!);
    fireEvent.press(dark!);
    expect(onChange.mock.calls).toEqual([['light'], ['dark']]);
  });

  test('a value matching no option checks none', () => {
    render(<Segmented label="Talk screen" options={options} value={'sepia' as never} onChange={() => {}} />);
    for (const radio of screen.getAllByRole('radio')) expect(radio.props.accessibilityState).toMatchObject({ checked: false });
  });
});

describe('Steps', () => {
  test.each([
    [1, [colors.ink, colors.track, colors.track, colors.track]],
    [2, [colors.ink, colors.ink, colors.track, colors.track]],
    [4, [colors.ink, colors.ink, colors.ink, colors.ink]],
  ])('step %i', (step, expected) => {
    render(<Steps step={step} />);
    expect(screen.getByLabelText(`Step ${step} of 4`)).toBeTruthy();
    const bars = [1, 2, 3, 4].map((k) => flat(screen.getByTestId(`step-${k}`).props.style));
    expect(bars.map((bar) => bar.backgroundColor)).toEqual(expected);
    for (const bar of bars) expect(bar).toMatchObject({ flex: 1, height: 4, borderRadius: 2 });
  });
});

describe('Checkbox, SwatchPicker, SwitchRow', () => {
  test('a checkbox is one touch area named by its text; a press asks for the other state', () => {
    const onChange = jest.fn();
    render(<Checkbox label="I agree." checked={false} onChange={onChange} />);
    const box = screen.getByRole('checkbox', { name: 'I agree.' });
    expect(box.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(box);
    screen.rerender(<Checkbox label="I agree." checked onChange={onChange} />);
    fireEvent.press(screen.getByRole('checkbox', { name: 'I agree.' }));
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });

  test('swatches are radios named by their names; only an exact match wears the ring', () => {
    const onChange = jest.fn();
    const options = [
      { value: colors.accent, label: 'Indigo' },
      { value: colors.blue, label: 'Blue' },
    ];
    render(<SwatchPicker label="Brand colour" options={options} value={colors.blue} onChange={onChange} />);
    expect(screen.getByLabelText('Brand colour').props.accessibilityRole).toBe('radiogroup');
    const [indigo, blue] = screen.getAllByRole('radio');
    expect([indigo!.props.accessibilityLabel, blue!.props.accessibilityLabel]).toEqual(['Indigo', 'Blue']);
    expect(blue!.props.accessibilityState).toMatchObject({ checked: true });
    expect(flat(blue!.props.style).borderColor).toBe(colors.ink);
    expect(flat(indigo!.props.style).borderColor).toBe(T);
    fireEvent.press(indigo!);
    expect(onChange).toHaveBeenCalledWith(colors.accent);
    screen.rerender(<SwatchPicker label="Brand colour" options={options} value={colors.blue.toLowerCase()} onChange={onChange} />);
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });

  test('a switch row shows its label and names its switch by it', () => {
    const onChange = jest.fn();
    render(<SwitchRow label="Show in the public agent list" value={false} onChange={onChange} />);
    expect(screen.getByText('Show in the public agent list')).toBeTruthy();
    const toggle = screen.getByLabelText('Show in the public agent list');
    expect(toggle.props.value).toBe(false);
    fireEvent(toggle, 'valueChange', true);
    expect(onChange).toHaveBeenCalledWith(true);
  });
});
