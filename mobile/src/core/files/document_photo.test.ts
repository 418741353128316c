import * as ImageManipulator from 'expo-image-manipulator';
import type { ImagePickerAsset } from 'expo-image-picker';
import { Platform } from 'react-native';

import { prepareDocumentPhoto } from './document_photo';

jest.mock('expo-image-manipulator', () => ({
  ...jest.requireActual('expo-image-manipulator'),
  ImageManipulator: { manipulate: jest.fn() },
}));
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);

interface Size {
  width: number;
  height: number;
}

/** A manipulation context whose picture decodes to `decoded`; records every step. */
function contextFor(decoded: Size) {
  const steps: string[] = [];
  let size = decoded;
  const context: { resize: jest.Mock; renderAsync: jest.Mock; release: jest.Mock } = {
    resize: jest.fn((target: Size) => {
      steps.push(`resize ${target.width}x${target.height}`);
      size = target;
      return context;
    }),
    renderAsync: jest.fn(async () => {
      const rendered = size;
      steps.push(`render ${rendered.width}x${rendered.height}`);
      return {
        ...rendered,
        saveAsync: jest.fn(async (options: ImageManipulator.SaveOptions) => {
          steps.push(`save ${options.format} ${options.compress}`);
          return { uri: 'blob:http://localhost/scaled', ...rendered };
        }),
        release: jest.fn(() => steps.push('release image')),
      };
    }),
    release: jest.fn(() => steps.push('release context')),
  };
  manipulate.mockReturnValue(context as unknown as ImageManipulator.ImageManipulatorContext);
  return steps;
}

function asset(uri: string, width: number, height: number, fileName?: string): ImagePickerAsset {
  return { uri, width, height, fileName: fileName ?? null };
}

beforeEach(() => manipulate.mockReset());
afterEach(() => jest.restoreAllMocks());

describe('prepareDocumentPhoto', () => {
  // [name, platform, picked size, decoded size, sent uri, steps]
  test.each<[string, 'web' | 'android', Size, Size, string, string[]]>([
    [
      'a 12 MP landscape photo in the browser is scaled to 2560 at quality 0.8',
      'web',
      { width: 4000, height: 3000 },
      { width: 4000, height: 3000 },
      'blob:http://localhost/scaled',
      ['resize 2560x1920', 'render 2560x1920', 'save jpeg 0.8', 'release image', 'release context'],
    ],
    [
      'a 12 MP portrait photo on the phone: the decoded size counts',
      'android',
      { width: 4000, height: 3000 },
      { width: 3000, height: 4000 },
      'blob:http://localhost/scaled',
      [
        'render 3000x4000',
        'release image',
        'resize 1920x2560',
        'render 1920x2560',
        'save jpeg 0.8',
        'release image',
        'release context',
      ],
    ],
    [
      'a picture exactly 2560 wide goes as it is',
      'web',
      { width: 2560, height: 1440 },
      { width: 2560, height: 1440 },
      'blob:http://localhost/picked',
      ['release context'],
    ],
    [
      'a small picture on the phone goes as it is (decoded, never re-encoded)',
      'android',
      { width: 1200, height: 900 },
      { width: 1200, height: 900 },
      'blob:http://localhost/picked',
      ['render 1200x900', 'release image', 'release context'],
    ],
    [
      'in the browser a picture of unknown size is measured first',
      'web',
      { width: 0, height: 0 },
      { width: 5000, height: 2000 },
      'blob:http://localhost/scaled',
      [
        'render 5000x2000',
        'release image',
        'resize 2560x1024',
        'render 2560x1024',
        'save jpeg 0.8',
        'release image',
        'release context',
      ],
    ],
  ])('%s', async (_name, os, picked, decoded, sentUri, steps) => {
    jest.replaceProperty(Platform, 'OS', os);
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const done = contextFor(decoded);

    const document = await prepareDocumentPhoto(
      asset('blob:http://localhost/picked', picked.width, picked.height, 'IMG_0042.jpg'),
    );

    expect(document).toEqual({ uri: sentUri, name: 'IMG_0042.jpg' });
    expect(done).toEqual(steps);
    // In the browser the full-size picture is freed once only its copy is sent.
    const scaled = sentUri !== 'blob:http://localhost/picked';
    expect(revoke.mock.calls).toEqual(
      scaled && os === 'web' ? [['blob:http://localhost/picked']] : [],
    );
  });

  test('a picture that cannot be scaled goes as picked, named by its path', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    manipulate.mockImplementation(() => {
      throw new Error('cannot decode');
    });
    await expect(
      prepareDocumentPhoto(asset('file:///cache/ImagePicker/a/surat.jpg', 4000, 3000)),
    ).resolves.toEqual({ uri: 'file:///cache/ImagePicker/a/surat.jpg', name: 'surat.jpg' });
  });
});
