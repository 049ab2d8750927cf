// Step 1: the space's name, business, description, logo, colour, talk screen and privacy link.
import { View } from 'react-native';

import { isColor } from '../../../core/editor';
import { initialsOf } from '../../../core/space';
import { Avatar, colors, Card, Field, Icon, Note, readableOn, Segmented, SwatchPicker, Tap, Text } from '../../../ui';
import type { StepProps } from './step';

/** The brand swatches, in the order shown. */
const SWATCHES = [
  { value: colors.accent, label: 'Indigo' },
  { value: colors.blue, label: 'Blue' },
  { value: colors.violet, label: 'Violet' },
  { value: colors.ink, label: 'Black' },
] as const;

const THEMES = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;
const LANGUAGES = [
  { value: 'en', label: 'English' },
  { value: 'ar', label: 'العربية' },
] as const;

export function BrandStep({ editor, actions }: StepProps) {
  const { copy } = editor.state;
  const set = editor.edit;
  return (
    <>
      <Card style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Avatar
          name={copy.name || 'Space'}
          initials={initialsOf(copy.name)}
          color={isColor(copy.color) ? copy.color : colors.ink}
          logoUrl={copy.logoUrl}
        />
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ fontWeight: '700', color: colors.ink }}>{copy.name || 'Your space'}</Text>
          <Text kind="small">Live preview</Text>
        </View>
      </Card>

      <Field label="Space name" placeholder="Palm Crest Concierge" value={copy.name} onChangeText={(name) => set({ name })} />
      <Field
        label="Your business name"
        placeholder="Palm Crest Hotel"
        value={copy.ownerName}
        onChangeText={(ownerName) => set({ ownerName })}
      />
      <Field
        label="Description"
        multiline
        maxLength={300}
        value={copy.description}
        onChangeText={(description) => set({ description })}
      />

      <View style={{ flexDirection: 'row', gap: 16 }}>
        {/* never disabled: a second pick may start while an action runs */}
        <Tap
          accessibilityRole="button"
          accessibilityLabel="Upload logo"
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
          <Text kind="small">Logo</Text>
        </Tap>
        <View style={{ flex: 1, gap: 8 }}>
          <Text kind="label">Brand colour</Text>
          <SwatchPicker label="Brand colour" options={SWATCHES} value={copy.color} onChange={(color) => set({ color })} />
          <Field
            label="Or your exact colour"
            autoCapitalize="none"
            maxLength={7}
            value={copy.color}
            onChangeText={(color) => set({ color })}
          />
        </View>
      </View>
      {/* the colour fills buttons and headers with text on it: owners should pick one that reads */}
      {isColor(copy.color) && !readableOn(copy.color) ? <Note kind="warn" text="Text on this colour is hard to read." /> : null}

      <Text kind="label">Talk screen</Text>
      <Segmented label="Theme" options={THEMES} value={copy.theme} onChange={(theme) => set({ theme })} />
      <Segmented label="Language" options={LANGUAGES} value={copy.language} onChange={(language) => set({ language })} />

      <Field
        label="Privacy policy link (optional)"
        placeholder="https://"
        keyboardType="url"
        autoCapitalize="none"
        value={copy.privacyUrl ?? ''}
        onChangeText={(privacyUrl) => set({ privacyUrl })}
      />
    </>
  );
}
