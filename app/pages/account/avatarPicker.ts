/*
 * Fixes the captions and limits given to the image picker, and the prefix that makes its base64
 * answer a data address.
 */
import type { ImagePickerOptions } from '../../platform/imagePicker';

/** How the profile asks for a new avatar. */
export const AVATAR_PICKER_OPTIONS: ImagePickerOptions = {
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
 * Ends with the comma, so the data is appended directly.
 */
export const AVATAR_DATA_PREFIX = 'data:image/jpeg;base64,';
