// The kit: every screen is drawn with these. The QR symbol (ui/Qr) is imported on its own: only the
// editor draws one, and its encoder stays out of the code every web page loads first.
export {
  colors,
  GRADIENT,
  isBrand,
  talkColors,
  inkOn,
  withAlpha,
  contrastRatio,
  readableOn,
  READABLE_CONTRAST,
  type ColorName,
  type TalkColors,
} from './theme';
export { COLUMN_WIDTH, kitStyles, textStyles, type TextKind } from './styles';
export { Text, Tap, TextLink, type TextProps, type TapProps, type TextLinkProps } from './Text';
export { Icon, ICONS, type IconName, type IconProps } from './Icon';
export { Screen, type ScreenProps } from './Screen';
export { Header, type HeaderProps } from './Header';
export { goBack } from './goBack';
export { useOnReturn, useScreenRouter } from './navigation';
export { titleOf, useTitle } from './title';
export { moveFocusTo } from './focus';
export { useHardwareBack } from './hardwareBack';
export { Card, type CardProps } from './Card';
export { Chip, type ChipProps } from './Chip';
export { Note, type NoteKind, type NoteProps } from './Note';
export { NotLoaded, type NotLoadedProps } from './NotLoaded';
export { LoadFailed, type LoadFailedProps } from './LoadFailed';
export { Mark, type MarkProps } from './Mark';
export { GuideLink, LegalLinks, openWebPage } from './links';
export { Button, buttonLook, type ButtonKind, type ButtonLook, type ButtonProps } from './Button';
export { Field, type FieldProps } from './Field';
export { Segmented, type SegmentedOption, type SegmentedProps } from './Segmented';
export { Steps, type StepsProps } from './Steps';
export { Avatar, type AvatarProps } from './Avatar';
export { RoundButton, type RoundButtonProps } from './RoundButton';
export { Checkbox, type CheckboxProps } from './Checkbox';
export { SwatchPicker, type Swatch, type SwatchPickerProps } from './SwatchPicker';
export { SwitchRow, type SwitchRowProps } from './SwitchRow';
