import { launchImageLibraryAsync } from 'expo-image-picker';

import { pickSquareImage } from './pickImage';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const library = launchImageLibraryAsync as jest.Mock;

const asset = (fields: Record<string, unknown>) => ({ canceled: false, assets: [{ uri: 'file:///p/1.jpg', width: 1, height: 1, ...fields }] });

test('asks for one image, cropped square, compressed to 0.8; the type when the library gives one', async () => {
  library.mockResolvedValueOnce(asset({ mimeType: 'image/png' }));
  expect(await pickSquareImage()).toMatchObject({ uri: 'file:///p/1.jpg', mimeType: 'image/png' });
  expect(library).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.8 });

  library.mockResolvedValueOnce(asset({ mimeType: null }));
  expect(await pickSquareImage()).not.toHaveProperty('mimeType');
});

test('a cancelled pick gives nothing', async () => {
  library.mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await pickSquareImage()).toBeNull();
});
