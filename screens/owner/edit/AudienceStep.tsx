// Step 3: who may use the space, how they get in, and its age rating.
import { APP_NAME } from '../../../core/config';
import { asksSignIn, DIRECT_SOCKET_WARNING, isDirectSocket, kindOf } from '../../../core/editor';
import { AGE_RATINGS } from '../../../core/space';
import { Field, Note, Segmented, SwitchRow, Text } from '../../../ui';
import { URL_INPUT, type StepProps } from './step';

const AUDIENCES = [
  { value: 'single', label: 'Single user' },
  { value: 'multi', label: 'Multi users' },
] as const;
const ACCESS = [
  { value: 'open', label: 'Public' },
  { value: 'login', label: 'Authenticated' },
] as const;
const RATINGS = AGE_RATINGS.map((rating) => ({ value: rating, label: rating }));

const PAGES_HELP = ` opens these pages inside the app. After sign-in, send the person to the redirect_uri we add, with their userId. Your system decides what they can do.`;

export function AudienceStep({ editor }: StepProps) {
  const { copy } = editor.state;
  const set = editor.edit;
  // the connection just stored on the step before
  const direct = kindOf(copy) === 'address' && isDirectSocket(copy.connector.tokenUrl);
  return (
    <>
      <Segmented label="Audience" options={AUDIENCES} value={copy.audience} onChange={(audience) => set({ audience })} />
      <Text kind="small">
        {copy.audience === 'single'
          ? 'Just you. A personal agent nobody else sees.'
          : 'For your customers, clients, call center or the public.'}
      </Text>
      {copy.audience === 'multi' ? (
        <>
          <Text kind="label">How do people get in?</Text>
          <Segmented label="Access" options={ACCESS} value={copy.access} onChange={(access) => set({ access })} />
          <Text>
            {copy.access === 'open'
              ? 'Anyone with your link or QR talks straight away. No sign-up.'
              : 'People sign up or sign in on your own pages first, then talk.'}
          </Text>
          {copy.access === 'open' ? (
            <SwitchRow label="Show in the public agent list" value={copy.listed} onChange={(listed) => set({ listed })} />
          ) : (
            <>
              <Field
                label="Your sign-in page"
                placeholder="https://example.com/sign-in"
                {...URL_INPUT}
                value={copy.signInUrl ?? ''}
                onChangeText={(signInUrl) => set({ signInUrl })}
              />
              <Field
                label="Your sign-up page"
                placeholder="https://example.com/sign-up"
                {...URL_INPUT}
                value={copy.signUpUrl ?? ''}
                onChangeText={(signUpUrl) => set({ signUpUrl })}
              />
              <Text kind="small">{APP_NAME + PAGES_HELP}</Text>
              {direct && asksSignIn(copy) ? <Note kind="warn" text={DIRECT_SOCKET_WARNING} /> : null}
            </>
          )}
        </>
      ) : null}
      <Text kind="label">Age rating</Text>
      <Segmented label="Age rating" options={RATINGS} value={copy.ageRating} onChange={(ageRating) => set({ ageRating })} />
    </>
  );
}
