/*
 * Runs `showImagePicker` with the alert, the chooser and the image encoder all mocked, leaving the
 * picker's own decisions: which source to open, what size to ask for and which answer to give.
 * `choose` stands in for the user by pressing a button recorded from the `showAlert` call. That
 * starts the picking at once, so a test must set up its mocks before calling it.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { AlertButton } from './alert';
import { showAlert } from './alert';
import { showImagePicker, type ImagePickerOptions } from './imagePicker';

// Draws nothing; the recorded arguments are how `choose` gets at the buttons.
jest.mock('./alert', () => ({ showAlert: jest.fn() }));
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/**
 * The limits of 100 by 100 keep the scaled sizes below easy to work out; with `noData` false the
 * encoder must return base64.
 */
const options: ImagePickerOptions = {
  title: '选择图片',
  cancelButtonTitle: '取消',
  takePhotoButtonTitle: '拍照',
  chooseFromLibraryButtonTitle: '相册',
  cameraType: 'back',
  mediaType: 'photo',
  maxWidth: 100,
  maxHeight: 100,
  aspectX: 2,
  aspectY: 1,
  quality: 0.8,
  allowsEditing: false,
  noData: false,
};

/**
 * Stands in for the chain `manipulate(uri).resize(size).renderAsync()`, so `resize` has to answer
 * the context itself.
 */
const context = { resize: jest.fn(), renderAsync: jest.fn() };
const saveAsync = jest.fn();

// Clearing drops the recorded calls, so `mock.calls[0]` belongs to the current test, but it keeps
// the set answers. Setting them here again undoes a row that made rendering fail or refused the
// camera.
beforeEach(() => {
  jest.clearAllMocks();
  context.resize.mockReturnValue(context);
  context.renderAsync.mockResolvedValue({ saveAsync });
  saveAsync.mockResolvedValue({ uri: 'file:///small.jpg', width: 100, height: 50, base64: 'QUJD' });
  jest.mocked(ImageManipulator.manipulate).mockReturnValue(context as never);
  jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValue({ granted: true } as never);
});

/** Opens the picker and taps the dialog's button with this label. */
function choose(label: string) {
  // The alert is requested synchronously, so its call is already recorded on the next line.
  const answer = showImagePicker(options);
  const [title, , buttons] = jest.mocked(showAlert).mock.calls[0];
  expect(title).toBe('选择图片');
  expect((buttons as AlertButton[]).map((button) => button.text)).toEqual(['取消', '拍照', '相册']);
  (buttons as AlertButton[]).find((button) => button.text === label)!.onPress!();
  return answer;
}

/**
 * Names neither `type` nor `mimeType`, so the picker lets it through to the encoder.
 */
const picked = (width: number, height: number) =>
  ({ canceled: false, assets: [{ uri: 'file:///big.jpg', width, height }] }) as never;

describe('image picker', () => {
  it('"取消" answers cancelled without opening anything', async () => {
    await expect(choose('取消')).resolves.toEqual({ didCancel: true });
    expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  // The scale is the smallest of 1, 100 / width and 100 / height. For 400 by 200 that is 0.25,
  // giving 100 by 50; for 300 by 600 it is 1/6, giving 50 by 100. For 80 by 60 both ratios exceed
  // 1, so the size stays. A size of 0 by 0 skips the scaling and takes the limits.
  it.each([
    ['a wide photo fits the width', 400, 200, { width: 100, height: 50 }],
    ['a tall photo fits the height', 300, 600, { width: 50, height: 100 }],
    ['a small photo keeps its size', 80, 60, { width: 80, height: 60 }],
    ['an unknown size takes the largest', 0, 0, { width: 100, height: 100 }],
  ])('album: %s, saved as JPEG 0.8 in base64', async (_case, width, height, size) => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue(picked(width, height));
    await expect(choose('相册')).resolves.toEqual({ data: 'QUJD' });
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, cameraType: 'back' }),
    );
    expect(context.resize).toHaveBeenCalledWith(size);
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.8, base64: true });
  });

  // Permission is granted by `beforeEach`; without it the picker would answer an error before
  // opening the camera.
  it('camera: asks for permission first and takes the photo', async () => {
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValue(picked(1000, 1000));
    await expect(choose('拍照')).resolves.toEqual({ data: 'QUJD' });
    expect(context.resize).toHaveBeenCalledWith({ width: 100, height: 100 });
  });

  const library = () => jest.mocked(ImagePicker.launchImageLibraryAsync);
  // Each row sets its mocks in a function, so they take effect inside the test, after the defaults
  // of `beforeEach`.
  it.each([
    [
      'the user closes the chooser',
      () => library().mockResolvedValue({ canceled: true, assets: null }),
      '相册',
      { didCancel: true },
    ],
    ['the album fails', () => library().mockRejectedValue(new Error('no album')), '相册', { error: 'no album' }],
    [
      'the camera is not allowed',
      () => jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValue({ granted: false } as never),
      '拍照',
      { error: 'no permission to use the camera' },
    ],
    [
      'the picture cannot be decoded',
      () => {
        // The picture passes the type check, so the failure comes from the encoder; whatever it
        // rejects with, the answer is `notImage`.
        library().mockResolvedValue(picked(10, 10));
        context.renderAsync.mockRejectedValue({});
      },
      '相册',
      { notImage: true },
    ],
    [
      'the chosen file is a document',
      () =>
        library().mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'blob:x', width: 0, height: 0, mimeType: 'application/pdf' }],
        } as never),
      '相册',
      { notImage: true },
    ],
    [
      'the chosen file is a video',
      () =>
        library().mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'blob:v', width: 640, height: 360, type: 'video', mimeType: 'video/mp4' }],
        } as never),
      '相册',
      { notImage: true },
    ],
    [
      'the browser refuses a file of another kind',
      () =>
        library().mockRejectedValue(
          new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
        ),
      '相册',
      { notImage: true },
    ],
  ])('%s', async (_case, arrange, label, answer) => {
    arrange();
    await expect(choose(label)).resolves.toEqual(answer);
  });
});
