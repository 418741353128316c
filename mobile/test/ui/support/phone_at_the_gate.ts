// The phone's platform answers for a check-in at the school gate: location on and granted, a fix
// at the gate itself, the camera granted and a picture that scales to an upload-ready JPEG.
// The calling test file mocks expo-location, expo-image-picker and expo-image-manipulator
// with module factories (jest.fn for the functions used here); this fills in their answers.
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';

export const SELFIE_URI = 'file:///data/cache/ImageManipulator/selfie.jpg';

export function putPhoneAtTheGate(): void {
  const location = jest.mocked(Location);
  const picker = jest.mocked(ImagePicker);
  const granted = {
    granted: true,
    canAskAgain: true,
    expires: 'never',
  } as const;
  location.hasServicesEnabledAsync.mockResolvedValue(true);
  location.getForegroundPermissionsAsync.mockResolvedValue({
    ...granted,
    status: Location.PermissionStatus.GRANTED,
  });
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: {
      latitude: -6.2088,
      longitude: 106.8456,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 0,
  });
  picker.requestCameraPermissionsAsync.mockResolvedValue({
    ...granted,
    status: ImagePicker.PermissionStatus.GRANTED,
  });
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///data/cache/ImagePicker/camera.jpg', width: 800, height: 600 }],
  });
  const image = {
    width: 800,
    height: 600,
    saveAsync: jest.fn(async () => ({ uri: SELFIE_URI, width: 800, height: 600 })),
    release: jest.fn(),
  };
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn(async () => image),
    release: jest.fn(),
  };
  jest
    .mocked(ImageManipulator.ImageManipulator.manipulate)
    .mockReturnValue(context as unknown as ImageManipulator.ImageManipulatorContext);
}
