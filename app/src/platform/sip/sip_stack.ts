// What the user agent needs once a SIP connection is made, fetched as one lazily loaded chunk: the
// SIP stack itself and the credentials answered ahead on its connection. The app's first screens
// do without all of it.
export { UA, Utils, WebSocketInterface } from 'jssip';
export { ChallengeWatchingSocket, DigestAhead } from './digest_ahead';
