import { FILE_FOLDERS } from '../contract/routes';
import { encodeUrlComponent } from '../contract/url_component';
import { serverBaseUrl } from './build_settings';

/**
 * The address of an add-on's preview picture. A missing name takes its text form, "null". The
 * name is one path segment, encoded whole, so that "/", "?" or "#" in it can only ever name a
 * file inside the pictures folder, and a picture has the same address on every screen.
 */
export function pictureUrl(image: string | null): string {
  return `${serverBaseUrl}${FILE_FOLDERS.pictures}${encodeUrlComponent(image ?? 'null')}`;
}
