// Step 1: the space's name, business, description, logo, colour, talk screen and privacy link.
import { View } from 'react-native';

import { isColor } from '../../../core/editor';
import { initialsOf } from '../../../core/space';
import { Avatar, colors, Card, Field, Icon, Note, readableOn, Segmented, SwatchPicker, Tap, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import type { StepProps } from './step';

/** Each language named in itself, so its speakers find it whatever the screen's language. */
const LANGUAGES = [
  { value: 'en', label: 'English' },
  { value: 'ar', label: 'العربية' },
] as const;

export function BrandStep({ editor, actions }: StepProps) {
  const { copy } = editor.state;
  const set = editor.edit;
  const t = appMessages().brand;
  // the brand swatches, in the order shown
  const swatches = [
    { value: colors.accent, label: t.swatches.indigo },
    { value: colors.blue, label: t.swatches.blue },
    { value: colors.violet, label: t.swatches.violet },
    { value: colors.ink, label: t.swatches.black },
  ] as const;
  const themes = [
    { value: 'light', label: t.themes.light },
    { value: 'dark', label: t.themes.dark },
  ] as const;
  return (
    <>
      <Card style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Avatar
          name={copy.name || t.space}
          initials={initialsOf(copy.name)}
          color={isColor(copy.color) ? copy.color : colors.ink}
          logoUrl={copy.logoUrl}
        />
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ fontWeight: '700', color: colors.ink }}>{copy.name || t.yourSpace}</Text>
          <Text kind="small">{t.preview}</Text>
        </View>
      </Card>

      <Field label={t.name} placeholder={t.namePlaceholder} value={copy.name} onChangeText={(name) => set({ name })} />
      <Field
        label={t.business}
        placeholder={t.businessPlaceholder}
        value={copy.ownerName}
        onChangeText={(ownerName) => set({ ownerName })}
      />
      <Field
        label={t.description}
        multiline
        maxLength={300}
        value={copy.description}
        onChangeText={(description) => set({ description })}
      />

      <View style={{ flexDirection: 'row', gap: 16 }}>
        {/* never disabled: a second pick may start while an action runs */}
        <Tap
          accessibilityRole="button"
          accessibilityLabel={t.uploadLogo}
          onPress={() => actions.pickLogo.run()}
          style={{
            width: 96,
            height: 96,
            borderRadius: 20,
            borderWidth: 1.5,
            borderStyle: 'dashed',
            borderColor: colors.muted,
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
          }}
        >
          <Icon name="upload" />
          <Text kind="small">{t.logo}</Text>
        </Tap>
        <View style={{ flex: 1, gap: 8 }}>
          <Text kind="label">{t.colour}</Text>
          <SwatchPicker label={t.colour} options={swatches} value={copy.color} onChange={(color) => set({ color })} />
          <Field
            label={t.exactColour}
            autoCapitalize="none"
            maxLength={7}
            value={copy.color}
            onChangeText={(color) => set({ color })}
          />
        </View>
      </View>
      {/* the colour fills buttons and headers with text on it: owners should pick one that reads */}
      {isColor(copy.color) && !readableOn(copy.color) ? <Note kind="warn" text={t.hardToRead} /> : null}

      <Text kind="label">{t.talkScreen}</Text>
      <Segmented label={t.theme} options={themes} value={copy.theme} onChange={(theme) => set({ theme })} />
      <Text kind="label">{t.language}</Text>
      <Segmented label={t.language} options={LANGUAGES} value={copy.language} onChange={(language) => set({ language })} />

      <Field
        label={t.privacy}
        placeholder="https://"
        keyboardType="url"
        autoCapitalize="none"
        value={copy.privacyUrl ?? ''}
        onChangeText={(privacyUrl) => set({ privacyUrl })}
      />
    </>
  );
}
