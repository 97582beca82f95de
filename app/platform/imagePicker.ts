import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { showAlert } from './alert';

/** How the picker asks for a picture and what it makes of it. */
export interface ImagePickerOptions {
  title: string;
  cancelButtonTitle: string;
  takePhotoButtonTitle: string;
  chooseFromLibraryButtonTitle: string;
  cameraType: 'back' | 'front';
  mediaType: 'photo';
  maxWidth: number;
  maxHeight: number;
  aspectX: number;
  aspectY: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
  allowsEditing: boolean;
  /** True to answer without the image data. */
  noData: boolean;
}

const MEDIA_TYPES = { photo: 'images' } as const;

/**
 * Cancelled, failed, a chosen file that is no readable picture, or the picture as base64 JPEG
 * (empty when `noData`).
 */
export type ImagePickerAnswer = { didCancel: true } | { error: string } | { notImage: true } | { data: string };

const NOT_IMAGE = { notImage: true } as const;
// What the browser's file chooser says of a file that is neither a picture nor a video.
const UNSUPPORTED_FILE = /^Unsupported file type/;

type Source = 'camera' | 'library';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'the picture could not be read';
}

/** The picture scaled down to fit the largest size and encoded as JPEG, unturned. */
async function encode(asset: ImagePicker.ImagePickerAsset, options: ImagePickerOptions) {
  const { width, height } = asset;
  const scale = Math.min(1, options.maxWidth / width, options.maxHeight / height);
  const size =
    width > 0 && height > 0
      ? { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
      : { width: options.maxWidth, height: options.maxHeight };
  const image = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
  const saved = await image.saveAsync({
    format: SaveFormat.JPEG,
    compress: options.quality,
    base64: !options.noData,
  });
  if (!options.noData && !saved.base64) throw new Error('the picture has no data');
  return saved.base64 ?? '';
}

async function pick(source: Source, options: ImagePickerOptions): Promise<ImagePickerAnswer> {
  try {
    const launch: ImagePicker.ImagePickerOptions = {
      mediaTypes: [MEDIA_TYPES[options.mediaType]],
      allowsEditing: options.allowsEditing,
      aspect: [options.aspectX, options.aspectY],
      // Compressed once, by the encoder.
      quality: 1,
      exif: false,
      base64: false,
      cameraType: options.cameraType === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
    };
    let result: ImagePicker.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { error: 'no permission to use the camera' };
      result = await ImagePicker.launchCameraAsync(launch);
    } else {
      try {
        result = await ImagePicker.launchImageLibraryAsync(launch);
      } catch (error) {
        if (error instanceof Error && UNSUPPORTED_FILE.test(error.message)) return NOT_IMAGE;
        throw error;
      }
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return { didCancel: true };
    if (asset.type === 'video' || (asset.mimeType !== undefined && !asset.mimeType.startsWith('image/'))) {
      return NOT_IMAGE;
    }
    try {
      return { data: await encode(asset, options) };
    } catch {
      return NOT_IMAGE;
    }
  } catch (error) {
    return { error: describe(error) };
  }
}

/**
 * Asks whether to take a photo or choose one from the album, then answers once: cancelled, an
 * error, or the picture (a file chooser in the browser).
 */
export function showImagePicker(options: ImagePickerOptions): Promise<ImagePickerAnswer> {
  return new Promise((resolve) => {
    showAlert(
      options.title,
      undefined,
      [
        { text: options.cancelButtonTitle, style: 'cancel', onPress: () => resolve({ didCancel: true }) },
        { text: options.takePhotoButtonTitle, onPress: () => resolve(pick('camera', options)) },
        { text: options.chooseFromLibraryButtonTitle, onPress: () => resolve(pick('library', options)) },
      ],
      { cancelable: false },
    );
  });
}
