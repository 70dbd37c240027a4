/**
 * The door to the picture view (expo-image): a cached network picture with progress and failure
 * events, the same component on Android and the web.
 */
export {
  type ImageErrorEventData as PictureErrorEvent,
  type ImageProgressEventData as PictureProgressEvent,
  Image as PictureView,
} from 'expo-image';
