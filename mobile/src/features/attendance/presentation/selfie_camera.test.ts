import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { discardSelfie, fitWithin, takeSelfie } from './selfie_camera';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  ...jest.requireActual('expo-image-manipulator'),
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);

describe('fitWithin', () => {
  test.each([
    ['a 12 MP landscape photo', 4000, 3000, { width: 1080, height: 810 }],
    ['a 12 MP portrait photo', 3000, 4000, { width: 810, height: 1080 }],
    ['a square photo', 2000, 2000, { width: 1080, height: 1080 }],
    ['one side just over', 1081, 600, { width: 1080, height: 599 }],
    ['a thin panorama', 9000, 5, { width: 1080, height: 1 }],
    ['exactly the limit', 1080, 1080, undefined],
    ['a small picture (never enlarged)', 640, 480, undefined],
    ['an unknown size', 0, 0, undefined],
  ])('%s (%d × %d)', (_name, width, height, expected) => {
    expect(fitWithin({ width, height })).toEqual(expected);
  });
});

interface Size {
  width: number;
  height: number;
}

interface FakeContext {
  resize: jest.Mock<FakeContext, [Size]>;
  renderAsync: jest.Mock;
  release: jest.Mock;
}

/** A manipulation context whose picture decodes to `decoded`; records every step. */
function contextFor(decoded: Size) {
  const steps: string[] = [];
  let size = decoded;
  const context: FakeContext = {
    resize: jest.fn((target: Size) => {
      steps.push(`resize ${target.width}x${target.height}`);
      size = target;
      return context;
    }),
    renderAsync: jest.fn(async () => {
      steps.push(`render ${size.width}x${size.height}`);
      const rendered = size;
      return {
        ...rendered,
        saveAsync: jest.fn(async (options: ImageManipulator.SaveOptions) => {
          steps.push(
            `save ${rendered.width}x${rendered.height} ${options.format} ${options.compress}`,
          );
          return { uri: 'file:///cache/scaled.jpg', ...rendered };
        }),
        release: jest.fn(() => steps.push('release image')),
      };
    }),
    release: jest.fn(() => steps.push('release context')),
  };
  manipulate.mockReturnValue(context as unknown as ImageManipulator.ImageManipulatorContext);
  return steps;
}

function pictureTaken(width: number, height: number) {
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'blob:http://localhost/picked', width, height }],
  });
}

beforeEach(() => {
  manipulate.mockReset();
  picker.launchCameraAsync.mockReset();
  picker.requestCameraPermissionsAsync.mockResolvedValue({
    status: ImagePicker.PermissionStatus.GRANTED,
    granted: true,
    canAskAgain: true,
    expires: 'never',
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('takeSelfie scaling', () => {
  test.each<[string, string, Size, Size, string[]]>([
    [
      'on the phone the decoded size counts, even when the camera reported it unrotated',
      'android',
      { width: 4000, height: 3000 },
      { width: 3000, height: 4000 },
      [
        'render 3000x4000',
        'release image',
        'resize 810x1080',
        'render 810x1080',
        'save 810x1080 jpeg 0.8',
        'release image',
        'release context',
      ],
    ],
    [
      'on the phone a small picture is only re-encoded',
      'android',
      { width: 800, height: 600 },
      { width: 800, height: 600 },
      ['render 800x600', 'save 800x600 jpeg 0.8', 'release image', 'release context'],
    ],
    [
      'in the browser the picked size counts and nothing is rendered twice',
      'web',
      { width: 4000, height: 3000 },
      { width: 4000, height: 3000 },
      [
        'resize 1080x810',
        'render 1080x810',
        'save 1080x810 jpeg 0.8',
        'release image',
        'release context',
      ],
    ],
  ])('%s', async (_name, os, picked, decoded, expected) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    pictureTaken(picked.width, picked.height);
    const steps = contextFor(decoded);

    await expect(takeSelfie()).resolves.toBe('file:///cache/scaled.jpg');
    expect(steps).toEqual(expected);
  });

  test('a failing save still releases the context and yields nothing', async () => {
    pictureTaken(4000, 3000);
    const release = jest.fn();
    manipulate.mockReturnValue({
      resize: jest.fn(),
      renderAsync: jest.fn(async () => ({
        width: 100,
        height: 100,
        saveAsync: jest.fn(async () => Promise.reject(new Error('disk full'))),
        release: jest.fn(),
      })),
      release,
    } as unknown as ImageManipulator.ImageManipulatorContext);

    await expect(takeSelfie()).resolves.toBeUndefined();
    expect(release).toHaveBeenCalledTimes(1);
  });

  test('a result without a picture yields nothing', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [] });
    await expect(takeSelfie()).resolves.toBeUndefined();
    expect(manipulate).not.toHaveBeenCalled();
  });

  test.each([
    ['web', ['blob:http://localhost/picked']],
    ['android', []],
  ])('on %s the full-size picture is released after scaling', async (os, revoked) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    pictureTaken(4000, 3000);
    contextFor({ width: 4000, height: 3000 });

    await takeSelfie();
    expect(revoke.mock.calls.map(([uri]) => uri)).toEqual(revoked);
  });
});

describe('discardSelfie', () => {
  test.each([
    ['web', 'blob:http://localhost/scaled', 1],
    ['web', 'data:image/jpeg;base64,AAAA', 0],
    ['android', 'file:///cache/scaled.jpg', 0],
  ])('on %s, %s is revoked %d times', (os, uri, times) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    discardSelfie(uri);
    expect(revoke).toHaveBeenCalledTimes(times);
  });
});
