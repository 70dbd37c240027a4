/**
 * The door to the picture view (expo-image): a cached network picture with progress and failure
 * events, the same component on Android and the web.
 */
export {
  Image as PictureView,
  type ImageErrorEventData as PictureErrorEvent,
  type ImageProgressEventData as PictureProgressEvent,
} from 'expo-image';
