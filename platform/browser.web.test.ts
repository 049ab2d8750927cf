import { openPage } from './browser.web';

test('a page opens in a new tab that gets no hold on the app', async () => {
  const tab = { opener: {} as unknown };
  const open = jest.fn(() => tab as unknown as Window);
  await openPage('https://nevra.test/privacy', open);
  expect(open).toHaveBeenCalledWith('https://nevra.test/privacy', '_blank');
  expect(tab.opener).toBeNull();
});

test('a tab the browser refuses to open is a failure that says what to do', async () => {
  await expect(openPage('https://nevra.test/privacy', () => null)).rejects.toThrow(
    'The browser did not let the page open. Allow pop-ups for this site and try again.',
  );
});
