// Step 3: who may use the space, how they get in, and its age rating.
import { asksSignIn, isDirectSocket, kindOf } from '../../../core/editor';
import { AGE_RATINGS } from '../../../core/space';
import { Field, Note, Segmented, SwitchRow, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import { URL_INPUT, type StepProps } from './step';

const RATINGS = AGE_RATINGS.map((rating) => ({ value: rating, label: rating }));

export function AudienceStep({ editor }: StepProps) {
  const { copy } = editor.state;
  const set = editor.edit;
  const { audience: t, connect } = appMessages();
  const audiences = [
    { value: 'single', label: t.audiences.single },
    { value: 'multi', label: t.audiences.multi },
  ] as const;
  const accesses = [
    { value: 'open', label: t.accesses.open },
    { value: 'login', label: t.accesses.login },
  ] as const;
  // the connection just stored on the step before
  const direct = kindOf(copy) === 'address' && isDirectSocket(copy.connector.tokenUrl);
  return (
    <>
      <Segmented label={t.audience} options={audiences} value={copy.audience} onChange={(audience) => set({ audience })} />
      <Text kind="small">
        {copy.audience === 'single' ? t.singleBody : t.multiBody}
      </Text>
      {copy.audience === 'multi' ? (
        <>
          <Text kind="label">{t.howIn}</Text>
          <Segmented label={t.access} options={accesses} value={copy.access} onChange={(access) => set({ access })} />
          <Text>
            {copy.access === 'open' ? t.openBody : t.loginBody}
          </Text>
          {copy.access === 'open' ? (
            <SwitchRow label={t.listed} value={copy.listed} onChange={(listed) => set({ listed })} />
          ) : (
            <>
              <Field
                label={t.signInPage}
                placeholder="https://example.com/sign-in"
                {...URL_INPUT}
                value={copy.signInUrl ?? ''}
                onChangeText={(signInUrl) => set({ signInUrl })}
              />
              <Field
                label={t.signUpPage}
                placeholder="https://example.com/sign-up"
                {...URL_INPUT}
                value={copy.signUpUrl ?? ''}
                onChangeText={(signUpUrl) => set({ signUpUrl })}
              />
              <Text kind="small">{t.pagesHelp}</Text>
              {direct && asksSignIn(copy) ? <Note kind="warn" text={connect.directSocket} /> : null}
            </>
          )}
        </>
      ) : null}
      <Text kind="label">{t.ageRating}</Text>
      <Segmented label={t.ageRating} options={RATINGS} value={copy.ageRating} onChange={(ageRating) => set({ ageRating })} />
    </>
  );
}
