/** Android: the local module's calls, as the door's index has them. */
export { audienceNetwork } from './index.native';
