/** Android: the system share sheet, the URL launcher and the links that open the app. */
export {
  coreIncomingLinks as incomingLinks,
  type IncomingLinksApi,
  coreLinks as links,
  type LinksApi,
} from './links_core';
