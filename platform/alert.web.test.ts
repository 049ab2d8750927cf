import { showAlert, type AlertButton } from './alert.web';

// The browser's dialogs, answering as the test says.
const browser = { confirmed: true, shown: [] as [string, string][] };
beforeAll(() => {
  Object.assign(globalThis, {
    window: {
      confirm: (text: string) => (browser.shown.push(['confirm', text]), browser.confirmed),
      alert: (text: string) => void browser.shown.push(['alert', text]),
    },
  });
});
beforeEach(() => {
  browser.shown = [];
});

function buttons(...styles: (AlertButton['style'] | 'none')[]) {
  const pressed: string[] = [];
  const list = styles.map((style, index) => ({
    text: `b${index}`,
    ...(style === 'none' ? {} : { style }),
    onPress: () => pressed.push(`b${index}`),
  }));
  return { list, pressed };
}

describe('showAlert on the web', () => {
  test.each([
    ['a cancelling and a destructive button, OK', ['cancel', 'destructive'], true, 'confirm', ['b1']],
    ['a cancelling and a destructive button, Cancel', ['cancel', 'destructive'], false, 'confirm', ['b0']],
    ['the cancelling button second, OK', ['destructive', 'cancel'], true, 'confirm', ['b0']],
    ['one plain button', ['none'], true, 'alert', ['b0']],
    ['a cancelling button alone', ['cancel'], true, 'alert', ['b0']],
  ] as const)('%s', (_case, styles, confirmed, dialog, pressed) => {
    browser.confirmed = confirmed;
    const made = buttons(...styles);
    showAlert('Delete it?', 'This cannot be undone.', made.list);
    expect(browser.shown).toEqual([[dialog, 'Delete it?\n\nThis cannot be undone.']]);
    expect(made.pressed).toEqual(pressed);
  });

  test('without buttons or message: the title alone in a plain alert', () => {
    showAlert('Could not delete');
    expect(browser.shown).toEqual([['alert', 'Could not delete']]);
  });
});
