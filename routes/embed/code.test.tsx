import type { SavedSpace } from '../../core/space';
import { renderApp, screen } from '../../test/render';
import { serveForScreens } from '../../test/live';
import { seedSpace } from '../../test/spaces';

const served = serveForScreens();
let space: SavedSpace;

beforeAll(async () => {
  space = await seedSpace(served.service, { name: 'Palm Crest Concierge', ownerName: 'Palm Crest', embedOrigins: ['https://shop.palm.example'] });
});

test('the embed page hands over to the space home, in place of itself', async () => {
  const app = renderApp({ clock: 'real', initialUrl: `/embed/${space.code}` });
  await screen.findByText('Voice agent by Palm Crest', {}, { timeout: 15000 });
  expect(app.getPathname()).toBe(`/space/${space.code}`);
});

test('a code no live space has says so, with a retry', async () => {
  renderApp({ clock: 'real', initialUrl: '/embed/NOPE-0000' });
  await screen.findByText('This space is not available.', {}, { timeout: 15000 });
  expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
});
