export { checkShareAddress, shareAddressFromLink } from './address';
export {
  ChangeFeed,
  fetchListing,
  type FeedState,
  type Timers,
} from './change-feed';
export { cssRefreshQuery, cssRefreshScript } from './css-refresh';
export { shareBanners, shareLines } from './lines';
export {
  changedPaths,
  maxListingBytes,
  parseListing,
  ShareError,
  type ShareListing,
} from './listing';
export { changeAction, type ChangeAction } from './reload-plan';
export {
  startShareSession,
  type ShareSession,
  type ShareSessionDeps,
} from './share-session';
export { shareAhead, shareStore, type ShareStore } from './share-store';
